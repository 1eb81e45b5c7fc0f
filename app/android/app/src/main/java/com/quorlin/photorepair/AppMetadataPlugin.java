package com.quorlin.photorepair;

import android.content.pm.ApplicationInfo;
import android.content.pm.PackageManager;
import android.os.Bundle;

import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;

/** Hands the web layer the application's manifest meta-data (the distribution channel among them). */
@CapacitorPlugin(name = "AppMetadata")
public class AppMetadataPlugin extends Plugin {

    @PluginMethod
    public void getAll(PluginCall call) {
        try {
            PackageManager pm = getContext().getPackageManager();
            ApplicationInfo info = pm.getApplicationInfo(getContext().getPackageName(), PackageManager.GET_META_DATA);
            JSObject result = new JSObject();
            Bundle meta = info.metaData;
            if (meta != null) {
                for (String key : meta.keySet()) {
                    Object value = meta.get(key);
                    // A channel such as 360 is read back as a number; the web layer wants text.
                    if (value != null) result.put(key, String.valueOf(value));
                }
            }
            call.resolve(result);
        } catch (PackageManager.NameNotFoundException e) {
            call.reject("application info unavailable", e);
        }
    }
}

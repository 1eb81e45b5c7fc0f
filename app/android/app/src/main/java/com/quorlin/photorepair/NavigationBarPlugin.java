package com.quorlin.photorepair;

import android.graphics.Color;
import android.os.Build;
import android.view.View;
import android.view.Window;

import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;

/** The navigation bar's colour, divider and icon tone, which the status bar plug-in leaves alone. */
@CapacitorPlugin(name = "NavigationBar")
public class NavigationBarPlugin extends Plugin {

    @PluginMethod
    public void setStyle(PluginCall call) {
        final int color;
        final int divider;
        try {
            color = parse(call.getString("color", "#FFFFFFFF"));
            divider = parse(call.getString("dividerColor", "#00000000"));
        } catch (IllegalArgumentException e) {
            call.reject("colour must be #RRGGBB or #AARRGGBB");
            return;
        }
        final boolean darkIcons = Boolean.TRUE.equals(call.getBoolean("darkIcons", true));
        getActivity().runOnUiThread(() -> {
            Window window = getActivity().getWindow();
            window.setNavigationBarColor(color);
            if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.P) {
                window.setNavigationBarDividerColor(divider);
            }
            if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O) {
                View decor = window.getDecorView();
                int flags = decor.getSystemUiVisibility();
                flags = darkIcons
                    ? flags | View.SYSTEM_UI_FLAG_LIGHT_NAVIGATION_BAR
                    : flags & ~View.SYSTEM_UI_FLAG_LIGHT_NAVIGATION_BAR;
                decor.setSystemUiVisibility(flags);
            }
            call.resolve();
        });
    }

    /** #AARRGGBB as the web layer writes it. */
    private static int parse(String text) {
        if (text == null) throw new IllegalArgumentException();
        return Color.parseColor(text);
    }
}

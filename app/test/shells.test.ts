/*
 * Reads the iOS and Android project files as text or XML and checks that they fit the plug-ins,
 * payment apps and packaging the app relies on; no native build takes place. The plug-ins are
 * found from the app's dependencies and looked up in a table of needs, which is then compared with
 * the iOS property list and the Android manifest. Further checks cover backups, file sharing, code
 * shrinking and the native test folders. The last group calls the function that builds the page's
 * content security policy and takes its directives apart.
 */
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { contentSecurityPolicy } from '../build/content_security_policy';

const appDir = join(__dirname, '..');
const read = (path: string) => readFileSync(join(appDir, path), 'utf8');
const xml = (path: string) => new DOMParser().parseFromString(read(path), 'application/xml');

/** What each Capacitor plug-in the app uses needs from the shells: iOS usage descriptions, Android permissions. */
const PLUGIN_NEEDS: Record<string, { ios: string[]; android: string[] }> = {
  '@capacitor/app': { ios: [], android: [] },
  '@capacitor/camera': {
    ios: ['NSCameraUsageDescription', 'NSPhotoLibraryUsageDescription', 'NSPhotoLibraryAddUsageDescription'],
    // The system photo picker and the camera app need no permission of the app's own.
    android: [],
  },
  '@capacitor/clipboard': { ios: [], android: [] },
  '@capacitor/device': { ios: [], android: [] },
  '@capacitor/filesystem': { ios: [], android: [] },
  '@capacitor/network': { ios: [], android: [] },
  '@capacitor/preferences': { ios: [], android: [] },
  '@capacitor/screen-orientation': { ios: [], android: [] },
  '@capacitor/status-bar': { ios: [], android: [] },
  // Saves into the app's own album: on Android that needs no storage permission, only the download.
  '@capacitor-community/media': {
    ios: ['NSPhotoLibraryUsageDescription', 'NSPhotoLibraryAddUsageDescription'],
    android: ['android.permission.INTERNET'],
  },
  '@capacitor-community/advertising-id': { ios: ['NSUserTrackingUsageDescription'], android: [] },
  'capacitor-native-settings': { ios: [], android: [] },
};

/** The Capacitor plug-ins among the app's dependencies (those with native sides). */
function pluginsInUse(): string[] {
  const pkg = JSON.parse(read('package.json')) as { dependencies: Record<string, string> };
  return Object.keys(pkg.dependencies).filter((name) => {
    // Packages are looked up in the node_modules folder one level above the app. A dependency that
    // isn't installed there makes the read throw, so it can't be passed over unnoticed.
    const own = JSON.parse(readFileSync(join(appDir, '..', 'node_modules', name, 'package.json'), 'utf8')) as {
      capacitor?: unknown;
    };
    // A Capacitor plug-in describes its native sides under a capacitor key in its own
    // package.json; ordinary libraries have no such key and drop out.
    return own.capacitor !== undefined;
  });
}

type PlistValue = string | boolean | PlistValue[] | { [key: string]: PlistValue };

/**
 * Turns a property list element into plain values, calling itself for nested dictionaries and
 * arrays. Element types without a case of their own come back as their text, so
 * <integer>5</integer> would give '5'.
 */
function plistValue(el: Element): PlistValue {
  switch (el.tagName) {
    case 'dict': {
      const out: Record<string, PlistValue> = {};
      const children = [...el.children];
      // In a dict, keys and values are siblings in turn, so the loop goes in steps of two: child 0
      // names child 1, child 2 names child 3.
      for (let i = 0; i < children.length; i += 2) out[children[i]!.textContent!] = plistValue(children[i + 1]!);
      return out;
    }
    case 'array':
      return [...el.children].map(plistValue);
    case 'true':
      return true;
    case 'false':
      return false;
    default:
      return el.textContent ?? '';
  }
}

describe('the iPhone shell', () => {
  const info = plistValue(xml('ios/App/App/Info.plist').querySelector('plist > dict')!) as Record<string, PlistValue>;

  it('explains, in Chinese, every permission a plug-in in use asks for', () => {
    const plugins = pluginsInUse();
    // A plug-in without a table entry fails here by name; otherwise the lookup below would break
    // on undefined. Adding a plug-in therefore means adding its needs to the table.
    expect(plugins.filter((p) => !(p in PLUGIN_NEEDS))).toEqual([]);
    for (const key of plugins.flatMap((p) => PLUGIN_NEEDS[p]!.ios)) {
      const text = info[key];
      expect(typeof text, key).toBe('string');
      // Needs at least eight characters, made up of Chinese characters and the listed full-width
      // punctuation. A Latin letter, a digit or a space anywhere in the text fails the check.
      expect(text as string, key).toMatch(/^[\u4e00-\u9fff，。、；：“”（）]{8,}$/u);
    }
    expect(info.CFBundleDevelopmentRegion).toBe('zh-Hans');
  });

  it('may ask for the payment apps and is returned to by them', () => {
    // iOS tells an app whether another one can be opened only for schemes listed under this key.
    // More schemes than these four may be present, whereas the app's own URL types below must
    // match exactly and in order.
    expect(info.LSApplicationQueriesSchemes).toEqual(
      expect.arrayContaining(['alipay', 'alipays', 'weixin', 'weixinULAPI']),
    );
    const schemes = (info.CFBundleURLTypes as { CFBundleURLName: string; CFBundleURLSchemes: string[] }[]).map((t) => [
      t.CFBundleURLName,
      t.CFBundleURLSchemes,
    ]);
    expect(schemes).toEqual([
      ['alipay', ['quorlinalipay']],
      // WeChat returns to the scheme that is the app's WeChat app id, a build setting.
      ['weixin', ['$(WECHAT_APP_ID)']],
    ]);
  });

  it('starts its own view controller, the one that keeps frames away from the plug-ins, and compiles it', () => {
    expect(read('ios/App/App/Base.lproj/Main.storyboard')).toContain(
      'customClass="AppViewController" customModule="App"',
    );
    expect(read('ios/App/App/AppViewController.swift')).toContain('message.frameInfo.isMainFrame');
    // The comma after the comment matters: in the Xcode project it marks the entry in a build
    // phase's file list, while the line defining the build file goes on with an equals sign.
    // Without that entry the class named in the storyboard would not be compiled in.
    expect(read('ios/App/App.xcodeproj/project.pbxproj')).toMatch(/\/\* AppViewController\.swift in Sources \*\/,/);
  });
});

describe('the Android shell', () => {
  const manifest = xml('android/app/src/main/AndroidManifest.xml');
  const application = manifest.querySelector('application')!;

  it('holds every permission a plug-in in use needs, and not Google’s advertising id', () => {
    const declared = [...manifest.getElementsByTagName('uses-permission')];
    // tools:node="remove" tells the manifest merger to take out a permission that a library brings
    // along. Such an entry is the opposite of a request, so it must not count as held.
    const kept = declared
      .filter((p) => p.getAttribute('tools:node') !== 'remove')
      .map((p) => p.getAttribute('android:name'));
    for (const permission of pluginsInUse().flatMap((p) => PLUGIN_NEEDS[p]!.android))
      expect(kept).toContain(permission);
    const removed = declared
      .filter((p) => p.getAttribute('tools:node') === 'remove')
      .map((p) => p.getAttribute('android:name'));
    expect(removed).toEqual(['com.google.android.gms.permission.AD_ID']);
    // Since Android 11 an app sees other installed apps only if it declares them, so the two
    // payment apps have to be listed under queries.
    const packages = [...manifest.querySelectorAll('queries > package')].map((p) => p.getAttribute('android:name'));
    expect(packages).toEqual(expect.arrayContaining(['com.eg.android.AlipayGphone', 'com.tencent.mm']));
  });

  it('keeps the preferences (the session token) out of backups and transfers to another phone', () => {
    expect(application.getAttribute('android:allowBackup')).toBe('false');
    const rules = application.getAttribute('android:dataExtractionRules');
    expect(rules).toBe('@xml/data_extraction_rules');
    const doc = xml('android/app/src/main/res/xml/data_extraction_rules.xml');
    // allowBackup alone doesn't stop transfers between phones on newer Android versions, so the
    // rules have a section for each way out. An include element would name data to carry over,
    // hence neither section may have one.
    for (const kind of ['cloud-backup', 'device-transfer']) {
      const excluded = [...doc.querySelectorAll(`${kind} > exclude`)].map((e) => e.getAttribute('domain'));
      expect(excluded, kind).toEqual(expect.arrayContaining(['sharedpref', 'root', 'file', 'database']));
      expect(doc.querySelectorAll(`${kind} > include`)).toHaveLength(0);
    }
  });

  it('shares only the camera’s own pictures folder through the file provider', () => {
    const provider = [...application.getElementsByTagName('provider')].find(
      (p) => p.getAttribute('android:name') === 'androidx.core.content.FileProvider',
    )!;
    expect(provider.getAttribute('android:exported')).toBe('false');
    // The single quotes keep ${applicationId} as literal text: it is the placeholder in the
    // manifest, which the Android build fills in.
    expect(provider.getAttribute('android:authorities')).toBe('${applicationId}.fileprovider');
    const paths = [...xml('android/app/src/main/res/xml/file_paths.xml').documentElement.children].map((p) => [
      p.tagName,
      p.getAttribute('path'),
    ]);
    expect(paths).toEqual([['external-files-path', 'Pictures/']]);
  });

  it('shrinks release builds and keeps what the bridge reaches by name', () => {
    const gradle = read('android/app/build.gradle');
    // The capture ends at the first closing brace, so the settings checked below have to stand
    // before any nested block inside release.
    const release = /release\s*\{([^}]*)\}/.exec(gradle)![1]!;
    expect(release).toMatch(/minifyEnabled true/);
    expect(release).toMatch(/shrinkResources true/);
    expect(release).toContain("'proguard-rules.pro'");
    const rules = read('android/app/proguard-rules.pro');
    // Shrinking removes or renames code that nothing in Java or Kotlin refers to. Methods called
    // from the web page and plug-in classes are reached by name, so without these rules they could
    // vanish from a release build.
    expect(rules).toContain('@android.webkit.JavascriptInterface <methods>;');
    expect(rules).toContain('-keep public class * extends com.getcapacitor.Plugin { *; }');
  });

  it('tests under the app’s own package, not the template’s', () => {
    const namespace = /namespace "([^"]+)"/.exec(read('android/app/build.gradle'))![1]!;
    for (const folder of ['test', 'androidTest']) {
      // The dots of the namespace become folders: a namespace a.b.c is looked for in
      // android/app/src/test/java/a/b/c, and likewise under androidTest.
      const dir = join('android/app/src', folder, 'java', ...namespace.split('.'));
      expect(existsSync(join(appDir, dir)), dir).toBe(true);
      for (const file of readdirSync(join(appDir, dir))) {
        const source = read(join(dir, file));
        expect(source).toContain(`package ${namespace};`);
        expect(source).not.toContain('getcapacitor.app');
      }
    }
    expect(existsSync(join(appDir, 'android/app/src/test/java/com/getcapacitor'))).toBe(false);
    expect(existsSync(join(appDir, 'android/app/src/androidTest/java/com/getcapacitor'))).toBe(false);
  });
});

describe('the policy built into the app’s page', () => {
  // Gives the sources of one directive without its name: "worker-src 'self' blob:" yields 'self'
  // and blob:. An absent directive gives undefined, which differs from an empty list.
  const directive = (policy: string, name: string) =>
    policy
      .split(';')
      .map((d) => d.trim().split(/\s+/))
      .find((d) => d[0] === name)
      ?.slice(1);

  // An HTTPS service opens nothing to plain HTTP. A host given over HTTP is allowed on every port,
  // and a host name also brings in its subdomains, which an IP address doesn't have.
  it.each([
    ['https://api.example.com', []],
    ['http://192.168.1.5:8787', ['http://192.168.1.5:*']],
    ['http://studio.lan:8787', ['http://studio.lan:*', 'http://*.studio.lan:*']],
    // Served by the local service itself, whose own header names its hosts.
    [undefined, ['http:']],
  ])('for a service at %s lets plain HTTP reach only %j', (host, plain) => {
    const policy = contentSecurityPolicy(host);
    expect(directive(policy, 'script-src')).toEqual(["'self'", "'wasm-unsafe-eval'"]);
    expect(directive(policy, 'worker-src')).toEqual(["'self'", 'blob:']);
    expect(directive(policy, 'object-src')).toEqual(["'none'"]);
    for (const name of ['img-src', 'connect-src', 'frame-src', 'media-src']) {
      expect(directive(policy, name)!.filter((s) => s.startsWith('http:'))).toEqual(plain);
    }
  });

  it('refuses a service host that is not a web address', () => {
    // A host without a scheme and one with a scheme other than HTTP or HTTPS both throw, and the
    // message has to name the setting to correct.
    expect(() => contentSecurityPolicy('api.example.com')).toThrow(/VITE_SERVICE_HOST/);
    expect(() => contentSecurityPolicy('ftp://api.example.com')).toThrow(/VITE_SERVICE_HOST/);
  });
});

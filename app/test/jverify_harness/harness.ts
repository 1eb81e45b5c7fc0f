// A page for the browser tests only: the one-click login SDK's browser
// implementation as the app builds it, over an empty navigation stack. It is
// built on its own and never part of the app's bundle.
import { defineComponent } from 'vue';
import '../../src/common/style/global.css';
import { AppNavigator } from '../../src/common/routers/navigator';
import { serviceHost } from '../../src/common/utils/http';
import { Platform } from '../../src/platform/platform';
import { authPageSetup, jverify, type JVerifyResult } from '../../src/platform/jverify';

AppNavigator.configure({ routes: [{ name: '/', page: defineComponent({ render: () => null }) }] });
// Login is asked for from a page above the first screen (a photo's confirmation, say): the
// browser's back then lands on the app's own history entry, where the stack hears it.
void AppNavigator.toNamed('/');
AppNavigator.attachHistory();
void AppNavigator.push(defineComponent({ render: () => null }));

let last: JVerifyResult | undefined;
const taps: string[] = [];

const harness = {
  /** Pre-login, then the authorisation page; resolves with the pre-login result. */
  async open(): Promise<JVerifyResult> {
    last = undefined;
    const jv = jverify();
    const { config, widgets } = authPageSetup({ ios: Platform.isIOS, webOrigin: serviceHost() });
    await jv.setCustomAuthorizationView(config, widgets);
    for (const w of widgets) {
      await jv.addClickWidgetEventListener(w.widgetId, (id) => {
        taps.push(id);
        void jv.dismissLoginAuthPage();
      });
    }
    const pre = await jv.preLogin(10000);
    if (pre.code === 7000) {
      void jv.loginAuth(true, 10000).then((result) => {
        last = result;
      });
    }
    return pre;
  },
  /** The login authorisation's result once it has come, with the token's length instead of the token. */
  result(): { code: number; tokenLength: number } | undefined {
    return last && { code: last.code, tokenLength: last.code === 6000 ? last.message.length : 0 };
  },
  taps: () => [...taps],
};

(window as unknown as { jverifyHarness: typeof harness }).jverifyHarness = harness;

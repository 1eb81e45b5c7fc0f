import { AppNavigator } from '../../../common/routers/navigator';
import type { Binding, PageRoute } from '../../../common/routers/route';
import { Registry } from '../../../common/services/registry';
import LoginCodePage from './LoginCodePage.vue';
import { LoginCodePageState } from './login_code_page_state';

/** A fresh state for every opening; released (the countdown stopped) when the page goes. */
export class LoginCodeBinding implements Binding {
  dependencies(route: PageRoute): void {
    Registry.lazyPut(LoginCodePageState, () => new LoginCodePageState({ close: () => void AppNavigator.close(route) }));
  }
}

export function openLoginCodePage(): Promise<unknown> {
  return AppNavigator.push(LoginCodePage, {}, { binding: new LoginCodeBinding() });
}

import { AppNavigator } from '../../../common/routers/navigator';
import LoginCodePage from './LoginCodePage.vue';
import { LoginCodePageState } from './login_code_page_state';

/** A fresh state for every opening; released (the countdown stopped) when the page goes. */
export function openLoginCodePage(): Promise<unknown> {
  return AppNavigator.push(
    LoginCodePage,
    {},
    { controller: LoginCodePageState, build: (route) => new LoginCodePageState({ close: route.closePage }) },
  );
}

import { Registry } from '../../common/services/registry';
import type { Binding, PageRoute } from '../../common/routers/route';
import { MainController } from '../main/main_controller';
import { ApplicationController } from './application_controller';

/** The route the tab shell was opened under: the other tabs' controllers are released with it. */
let shellRoute: PageRoute | undefined;

/**
 * The tab shell and its three pages; each controller is built when its page is
 * first shown, the home page's with the route. The other two tabs' controllers
 * come with their pages' code (below), which the first screen does without.
 */
export class ApplicationBinding implements Binding {
  dependencies(route?: PageRoute): void {
    shellRoute = route;
    Registry.lazyPut(ApplicationController, () => new ApplicationController());
    Registry.lazyPut(MainController, () => new MainController());
    // The home page is on screen from the first frame: its controller is built
    // with the route, so that its loading (device identity, then the home
    // request) is queued before the shell's first render, not after it.
    Registry.find(MainController);
  }
}

/** Registers for the tab shell's route, as its binding would have. */
function registerForShell(register: () => void): void {
  const made = Registry.record(register);
  shellRoute?.registrations.push(...made);
}

/** The usage-log page's code, its controller registered once it is here. */
export const loadUseLogPage = () =>
  Promise.all([import('../uselog/UseLogPage.vue'), import('../uselog/uselog_controller')]).then(
    ([page, { UseLogController }]) => {
      registerForShell(() => Registry.lazyPut(UseLogController, () => new UseLogController()));
      return page;
    },
  );

/** The my page's code, its controller registered once it is here. */
export const loadMyPage = () =>
  Promise.all([import('../my/MyPage.vue'), import('../my/my_controller')]).then(([page, { MyController }]) => {
    registerForShell(() => Registry.lazyPut(MyController, () => new MyController()));
    return page;
  });

import { Registry } from '../../common/services/registry';
import type { Binding } from '../../common/routers/route';
import { MainController } from '../main/main_controller';
import { MyController } from '../my/my_controller';
import { UseLogController } from '../uselog/uselog_controller';
import { ApplicationController } from './application_controller';

/** The tab shell and its three pages; each controller is built when its page is first shown, the home page's with the route. */
export class ApplicationBinding implements Binding {
  dependencies(): void {
    Registry.lazyPut(ApplicationController, () => new ApplicationController());
    Registry.lazyPut(MainController, () => new MainController());
    Registry.lazyPut(UseLogController, () => new UseLogController());
    Registry.lazyPut(MyController, () => new MyController());
    // The home page is on screen from the first frame: its controller is built
    // with the route, so that its loading (device identity, then the home
    // request) is queued before the shell's first render, not after it.
    Registry.find(MainController);
  }
}

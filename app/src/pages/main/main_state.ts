import { ref, shallowRef } from 'vue';
import type { JsonObject } from '../../common/entities/json';
import type { ProductCategory } from '../../common/entities/home_page_model';
import { PageStatus } from '../../common/widgets/page_status';

/** What the home page shows; the controller fills it, the page only reads it. */
export class MainState {
  readonly pageStatus = ref<PageStatus>(PageStatus.loading);
  readonly categories = shallowRef<readonly ProductCategory[]>([]);
  /** Banner items as the service sent them; the carousel reads "img" of each. */
  readonly banners = shallowRef<readonly JsonObject[]>([]);
  /** The first-launch agreement dialog is on screen. */
  readonly agreementVisible = ref(false);
  /** "同意" was tapped and the first loading is running under the dialog. */
  readonly agreeing = ref(false);
}

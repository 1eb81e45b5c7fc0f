import { ref, shallowRef, type Ref, type ShallowRef } from 'vue';
import type { ProductComment } from '../../common/entities/product_comment';

/** What the retouching page draws from; each part of the page redraws when its field changes. */
export class ServiceState {
  /** Addresses of the uploaded photos, in upload order. */
  readonly imageList: ShallowRef<string[]> = shallowRef([]);
  /** The price per photo, the decimal text of the plan's "price". */
  readonly unitPrice: Ref<string> = ref('');
  /** Kept empty: the page does not show its input. */
  readonly requirementText: Ref<string> = ref('');
  readonly contactMobile: Ref<string> = ref('');
  readonly commentList: ShallowRef<readonly ProductComment[]> = shallowRef([]);
  readonly videoReady: Ref<boolean> = ref(false);
  readonly videoPlaying: Ref<boolean> = ref(false);
  readonly videoHasVolume: Ref<boolean> = ref(false);
  /** Width over height of the loaded video; the area is as high as the width over this. */
  readonly videoAspectRatio: Ref<number> = ref(16 / 9);
}

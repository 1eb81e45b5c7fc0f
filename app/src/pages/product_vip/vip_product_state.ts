import { ref } from 'vue';

/** What the product page shows of its examples. */
export class VipProductState {
  /** The selected example (thumbnail) of the rich layout. */
  readonly selectDemoImageIndex = ref(0);
  readonly beforeImage = ref('');
  readonly afterImage = ref('');
}

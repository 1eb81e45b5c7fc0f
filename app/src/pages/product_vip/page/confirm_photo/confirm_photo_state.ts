import { ref } from 'vue';

/** What the confirmation shows: the photo and the conversion choice. */
export class ConfirmPhotoState {
  /** 1 男性转女性, 0 女性转男性. */
  readonly sexType = ref<0 | 1>(1);
  readonly photoUrl = ref<string>();
}

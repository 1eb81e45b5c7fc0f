import { ref, shallowRef } from 'vue';
import type { TaskRecord } from '../../../../common/entities/payloads';

/** What the processing page shows: the figure, the task's state and the photo. */
export class HandlePhotoState {
  /** The figure shown, 0–100; 100 switches to the result view. */
  readonly progress = ref(0);
  /** "processing", "success" or "failed" (or what else the service reported). */
  readonly status = ref('processing');
  /** The last task record the service sent. */
  readonly task = shallowRef<TaskRecord>();
  /** What the user can do after the session ended while the page was open; "" when all is well. */
  readonly sessionNotice = ref('');
  /** The compressed photo, for display. */
  readonly photoUrl = ref<string>();
}

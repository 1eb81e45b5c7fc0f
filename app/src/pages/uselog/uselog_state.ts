import { ref, shallowRef } from 'vue';
import type { TaskRecord } from '../../common/entities/payloads';

/** The usage log's own state beside its list: manage mode and the ticked records. */
export class UseLogState {
  /** The records ticked in manage mode, in the order they were ticked. */
  readonly selection = shallowRef<readonly TaskRecord[]>([]);
  readonly manage = ref(false);
}

/** The label on a tile for a task's "status". */
export function statusText(status: string | undefined): string {
  switch (status) {
    case 'processing':
      return '正在处理';
    case 'success':
      return '处理成功';
    case 'failed':
      return '处理失败';
    default:
      return '';
  }
}

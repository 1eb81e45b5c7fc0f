import type { TaskRecord } from '../../../../common/entities/payloads';
import { AppNavigator } from '../../../../common/routers/navigator';
import type { Binding, PageRoute } from '../../../../common/routers/route';
import { Registry } from '../../../../common/services/registry';
import LogDetailPage from './LogDetailPage.vue';
import { LogDetailController } from './log_detail_controller';

export class LogDetailBinding implements Binding {
  constructor(private readonly task: TaskRecord) {}

  dependencies(route: PageRoute): void {
    Registry.lazyPut(LogDetailController, () => new LogDetailController(this.task), { tag: String(route.id) });
  }
}

/** The result detail of a task record (from the usage log or the processing page). */
export function openLogDetail(task: TaskRecord): Promise<unknown> {
  return AppNavigator.push(LogDetailPage, {}, { binding: new LogDetailBinding(task) });
}

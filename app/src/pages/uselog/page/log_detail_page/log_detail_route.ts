import type { TaskRecord } from '../../../../common/entities/payloads';
import { AppNavigator } from '../../../../common/routers/navigator';
import LogDetailPage from './LogDetailPage.vue';
import { LogDetailController } from './log_detail_controller';

/** The result detail of a task record (from the usage log or the processing page). */
export function openLogDetail(task: TaskRecord): Promise<unknown> {
  return AppNavigator.push(
    LogDetailPage,
    {},
    { controller: LogDetailController, build: () => new LogDetailController(task) },
  );
}

import { JsonFormatError, JsonValue } from '../entities/json';
import { StorageCredentials, TaskRecord } from '../entities/payloads';
import { HttpUtil, type RequestOptions } from '../utils/http';
import { readReply, success } from './reply';

export const taskPageSize = 20;

/** Processing tasks and the storage credentials for uploads. Each call takes the `signal` that gives it up. */
export class PictureAPI {
  /** One page (from 1) of the usage history, newest as the service orders them. */
  static async getTaskList(pageNo: number, options?: RequestOptions): Promise<TaskRecord[] | undefined> {
    const body = await HttpUtil.to.get('/picture/getTaskList', { pageNo, pageSize: taskPageSize }, options);
    return readReply(body, (data) => JsonValue.list(data, TaskRecord.fromJson, 'data'), true);
  }

  /** True when the service deleted them; never false. */
  static async deleteTaskList(ids: readonly number[], options?: RequestOptions): Promise<true | undefined> {
    const body = await HttpUtil.to.post('/picture/deleteTaskList', { ids: ids.join(',') }, options);
    return readReply(body, success, false);
  }

  static async ossSts(options?: RequestOptions): Promise<StorageCredentials | undefined> {
    return readReply(await HttpUtil.to.get('/picture/ossSts', undefined, options), StorageCredentials.fromJson, false);
  }

  /**
   * The new task's id. An unreadable reply also yields undefined here: the
   * processing page treats it like a refusal and the user can try again.
   */
  static async createTask(
    productId: number,
    imageUrl: string,
    params?: string,
    options?: RequestOptions,
  ): Promise<number | undefined> {
    const body = await HttpUtil.to.post('/picture/createTask', { productId, imageUrl, params }, options);
    try {
      return readReply(body, (data) => JsonValue.integer(data, 'data'), true);
    } catch (e) {
      if (e instanceof JsonFormatError) return undefined;
      throw e;
    }
  }

  static async getTask(taskId: number, options?: RequestOptions): Promise<TaskRecord | undefined> {
    const body = await HttpUtil.to.get('/picture/getTask', { task_id: taskId }, options);
    return readReply(body, TaskRecord.fromJson, false);
  }
}

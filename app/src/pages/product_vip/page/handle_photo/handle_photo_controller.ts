import { PictureAPI } from '../../../../common/apis/picture_api';
import type { Products } from '../../../../common/entities/products';
import type { TaskRecord } from '../../../../common/entities/payloads';
import { AppNavigator } from '../../../../common/routers/navigator';
import { withDefaults, type RealDeps } from '../../../../common/services/deps';
import { SessionTie } from '../../../../common/store/session_tie';
import { UserStore } from '../../../../common/store/user';
import { AppEvents, EventBus } from '../../../../common/utils/event';
import { reportError } from '../../../../common/utils/failures';
import { OssUtil } from '../../../../common/utils/oss_util';
import { ControllerScope, type ScopeTimer } from '../../../../common/utils/scope';
import { showConfirmDialog } from '../../../../common/widgets/confirm_dialog/confirm_dialog';
import { tempDirectory, type TempDirectory } from '../../../../platform/temp_directory';
import { showTempPhoto } from '../photo_url';
import { HandlePhotoState } from './handle_photo_state';

/** What the processing page works on: the product, the compressed photo and the task parameter. */
export interface HandlePhotoArguments {
  product: Products;
  imagePath: string;
  /** Text from the product page, or the gender-swap choice 1 / 0. */
  params: string | number | undefined;
}

/** What the processing page works with besides the service; its route gives the real ones. */
export interface HandlePhotoDeps {
  files: TempDirectory;
  user: UserStore;
  events: EventBus;
  upload: typeof OssUtil.uploadFileToOss;
  confirm: typeof showConfirmDialog;
  /** Leaves the page through its guard, as the system's back does. */
  leave: () => Promise<boolean>;
}

const realDeps: RealDeps<HandlePhotoDeps> = {
  files: () => tempDirectory,
  user: () => UserStore.to,
  events: () => EventBus.to,
  upload: () => (file, onStored, options) => OssUtil.uploadFileToOss(file, onStored, options),
  confirm: () => showConfirmDialog,
  leave: () => () => AppNavigator.maybePop(),
};

/** What the page says when the session ends while it follows a task that goes on at the service. */
export const sessionEndedNotice = '登录已失效，照片仍在处理中。重新登录后，可在首页-查看结果中查看处理结果。';

/** What the page says when the session ended before the photo could be handed over. */
export const sessionEndedBeforeTaskNotice = '登录已失效，照片未能提交处理，请重新登录后再试。';

/** The pacing of the progress figure, the polling and the finish (ms). */
export const HandlePhotoTiming = { pacingMs: 500, pollMs: 2000, finishingMs: 100 } as const;

/**
 * The processing page's work: upload the photo, create the task, poll it
 * every 2 s, and pace a progress figure that climbs by itself to 99 % and
 * reaches 100 % only when the task has ended. Every timer belongs to the
 * scope, and every request carries the scope's signal, so closing the page
 * stops the timers and gives up the requests in flight, the storage PUT among them.
 */
export class HandlePhotoController {
  static readonly typeName = 'HandlePhotoController';
  readonly scope = new ControllerScope();
  readonly state = new HandlePhotoState();

  private pacingTimer: ScopeTimer | undefined;
  private pollTimer: ScopeTimer | undefined;
  private finishingTimer: ScopeTimer | undefined;
  /** The task being polled, kept across a pause of the session. */
  private polledTask: number | undefined;
  /** The polling stopped because the session ended, not because the task did. */
  private pollingPaused = false;

  private readonly deps: HandlePhotoDeps;
  private readonly session: SessionTie;

  constructor(
    readonly args: HandlePhotoArguments,
    deps: Partial<HandlePhotoDeps> = {},
  ) {
    this.deps = withDefaults(deps, realDeps);
    this.session = new SessionTie(() => this.deps.user, this.scope, {
      ended: () => this.sessionEnded(),
      resumed: () => this.sessionResumed(),
    });
  }

  onInit(): void {
    this.initState();
  }

  onClose(): void {
    this.dispose();
  }

  initState(): void {
    // The task is created and polled for the session the photo was confirmed under.
    this.session.begin();
    void this.loadPhoto();
    this.pacingTimer = this.scope.setInterval(() => {
      if (this.state.progress.value < 99) this.state.progress.value += 1;
      else this.stopPacing();
    }, HandlePhotoTiming.pacingMs);
    void this.uploadImageAndCreateTask(this.args.imagePath);
  }

  /** The back button shows from 99 % on. */
  get canGoBack(): boolean {
    return this.state.progress.value >= 99;
  }

  async uploadImageAndCreateTask(path: string): Promise<void> {
    let imageUrl: string | undefined;
    try {
      const file = await this.deps.files.read(path);
      // The page is black: the overlay takes the look that reads on it.
      await this.deps.upload(
        file,
        (url) => {
          imageUrl = url;
        },
        { signal: this.scope.signal, darkPage: true },
      );
    } catch (e) {
      console.error(e);
    }
    // The file read is no request, and an upload given up calls nothing back:
    // either way the page may have closed meanwhile.
    if (this.scope.disposed) return;
    // No URL: the credentials were refused or the PUT failed. No task can
    // exist, so the page says so instead of leaving the figure at 99 %.
    const productId = this.args.product.id;
    if (imageUrl === undefined || productId === undefined) {
      this.showFailure();
      return;
    }
    if (!this.session.holds()) {
      this.showFailure();
      this.state.sessionNotice.value = sessionEndedBeforeTaskNotice;
      return;
    }
    let taskId: number | undefined;
    try {
      taskId = await PictureAPI.createTask(productId, imageUrl, this.paramsText(), { signal: this.scope.signal });
    } catch {
      // Announced by the HTTP client, or given up as the page closed. The
      // service may still have made the task before the answer was lost, so
      // this page cannot call it failed: the figure runs on to 99 % with the
      // back button, and the usage log (told below all the same) shows what
      // became of it.
      return this.emitTaskNew();
    }
    if (taskId === undefined) this.showFailure();
    else this.startCheckTaskTimer(taskId);
    this.emitTaskNew();
  }

  /** Told even when the page has gone meanwhile: the task exists all the same. */
  private emitTaskNew(): void {
    this.deps.events.emit(AppEvents.taskNew);
  }

  startCheckTaskTimer(taskId: number): void {
    this.polledTask = taskId;
    const timer = this.scope.setInterval(() => void this.poll(taskId, timer), HandlePhotoTiming.pollMs);
    this.pollTimer = timer;
  }

  startQuickTimer(): void {
    this.finishingTimer = this.scope.setInterval(() => {
      if (this.state.progress.value >= 100) {
        if (this.finishingTimer !== undefined) this.scope.clear(this.finishingTimer);
        this.finishingTimer = undefined;
      } else {
        this.state.progress.value += 1;
      }
    }, HandlePhotoTiming.finishingMs);
  }

  /** Both back paths ask first; true leaves the page. */
  async onWillPop(): Promise<boolean> {
    const choice = await this.deps.confirm({
      icon: 'alert',
      title: '提示',
      message: '退出后可以在首页-查看结果中查看处理结果！',
      confirmText: '确定退出',
      cancelText: '取消',
    });
    return choice === 'confirm';
  }

  /** The page's own back button: through the same question as the system's back. */
  goBack(): void {
    void this.deps.leave();
  }

  async viewResult(): Promise<void> {
    const user = this.deps.user;
    if (!user.isLogin) {
      await user.gotoLogin();
      return;
    }
    const task = this.state.task.value;
    if (!task) return;
    const { openLogDetail } = await import('../../../uselog/page/log_detail_page/log_detail_route');
    void openLogDetail(task);
  }

  dispose(): void {
    this.stopPacing();
    this.stopPolling();
    if (this.finishingTimer !== undefined) this.scope.clear(this.finishingTimer);
    this.finishingTimer = undefined;
    this.scope.dispose();
  }

  private async poll(taskId: number, timer: ScopeTimer): Promise<void> {
    if (!this.session.holds()) return;
    let record: TaskRecord | undefined;
    try {
      record = await PictureAPI.getTask(taskId, { signal: this.scope.signal });
    } catch {
      // A transport failure only leaves the HTTP client's toast; the next tick asks again.
      return;
    }
    // An answer that arrives after the polling has ended (a terminal state) is ignored.
    if (this.pollTimer !== timer || record === undefined) return;
    this.state.status.value = record.status ?? '';
    this.state.task.value = record;
    if (record.status === 'success') {
      this.stopPolling();
      this.session.end();
      this.deps.events.emit(AppEvents.taskComplete);
      this.startQuickTimer();
    } else if (record.status === 'failed') {
      this.stopPolling();
      this.session.end();
      this.state.progress.value = 100;
    }
  }

  /**
   * No request of the task may leave without its session: the polling stops
   * and the page says where the result will be, as the task goes on at the
   * service. Once the task has ended there is nothing to say.
   */
  private sessionEnded(): void {
    if (this.pollTimer === undefined) return;
    this.stopPolling();
    this.pollingPaused = true;
    this.state.sessionNotice.value = sessionEndedNotice;
  }

  /** The same user is back while the page is open: the polling goes on where it was. */
  private sessionResumed(): void {
    const taskId = this.polledTask;
    if (!this.pollingPaused || taskId === undefined) return;
    this.pollingPaused = false;
    this.state.sessionNotice.value = '';
    this.startCheckTaskTimer(taskId);
  }

  /** "重新登录" under the notice. */
  login(): void {
    void this.deps.user.gotoLogin().catch(reportError);
  }

  private loadPhoto(): Promise<void> {
    return showTempPhoto(this.deps.files, this.args.imagePath, this.scope, this.state.photoUrl);
  }

  private paramsText(): string | undefined {
    const { params } = this.args;
    return params === undefined ? undefined : String(params);
  }

  private showFailure(): void {
    this.state.status.value = 'failed';
    this.state.progress.value = 100;
    this.stopPacing();
  }

  private stopPacing(): void {
    if (this.pacingTimer !== undefined) this.scope.clear(this.pacingTimer);
    this.pacingTimer = undefined;
  }

  private stopPolling(): void {
    if (this.pollTimer !== undefined) this.scope.clear(this.pollTimer);
    this.pollTimer = undefined;
  }
}

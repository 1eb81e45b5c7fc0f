import { showToast } from 'vant';
import { watch } from 'vue';
import { PictureAPI } from '../../common/apis/picture_api';
import type { TaskRecord } from '../../common/entities/payloads';
import { withDefaults, type RealDeps } from '../../common/services/deps';
import { Registry } from '../../common/services/registry';
import { UserStore } from '../../common/store/user';
import { AppEvents } from '../../common/utils/event';
import { withOverlay } from '../../common/utils/loading';
import { ControllerScope } from '../../common/utils/scope';
import { showConfirmDialog } from '../../common/widgets/confirm_dialog/confirm_dialog';
import { PagedList } from '../../common/widgets/paged_list';
import { ApplicationController } from '../application/application_controller';
import { UseLogState } from './uselog_state';

/** What the usage log works with besides the service; its binding gives the real ones. */
export interface UseLogDeps {
  user: UserStore;
  confirm: typeof showConfirmDialog;
  /** Shows the home tab of the tab shell at once. */
  showHomeTab: () => void;
}

const realDeps: RealDeps<UseLogDeps> = {
  user: () => UserStore.to,
  confirm: () => showConfirmDialog,
  showHomeTab: () => () => Registry.find(ApplicationController).pageController.jumpToPage(0),
};

/**
 * The usage log (second tab): the user's tasks as the service lists them,
 * reloaded by pulling down and whenever a task is created or completes or an
 * order is paid; in manage mode records are ticked and deleted. Lives as long
 * as the tab shell.
 */
export class UseLogController {
  static readonly typeName = 'UseLogController';
  readonly scope = new ControllerScope();
  readonly state = new UseLogState();
  /**
   * Without a session there is nothing to ask for (a first launch before its
   * guest login has answered): asking would only earn a 401 and log the new
   * user out; the list loads when the session arrives.
   */
  readonly list = new PagedList<TaskRecord>({
    fetch: async (page) => (this.deps.user.hasToken ? PictureAPI.getTaskList(page) : []),
  });
  private readonly deps: UseLogDeps;

  constructor(deps: Partial<UseLogDeps> = {}) {
    this.deps = withDefaults(deps, realDeps);
  }

  onInit(): void {
    const reload = () => void this.onRefresh();
    this.scope.on(AppEvents.orderPayed, reload);
    this.scope.on(AppEvents.taskComplete, reload);
    this.scope.on(AppEvents.taskNew, reload);
    // A session that begins (the guest login of a first launch) or changes hands shows its own records.
    this.scope.add(
      watch(this.deps.user.refs.token, (token, before) => {
        if (token !== '' && token !== before && this.list.page.value > 0) reload();
      }),
    );
    // A refresh replaces the records: the ticks go over to the new copies of the same tasks.
    this.scope.add(
      watch(this.list.items, (items) => {
        const selection = this.state.selection.value;
        if (selection.length === 0) return;
        this.state.selection.value = selection
          .map((s) => items.find((r) => r.id !== undefined && r.id === s.id))
          .filter((r): r is TaskRecord => r !== undefined);
      }),
    );
  }

  onClose(): void {
    this.scope.dispose();
  }

  /** The list is on screen for the first time: it loads, as if the user had pulled. */
  onListShown(): void {
    this.list.start();
  }

  onRefresh(): Promise<void> {
    return this.list.refresh();
  }

  onLoadMore(): Promise<void> {
    return this.list.loadMore();
  }

  /** "管理" / "完成": the ticks stay either way. */
  toggleManage(): void {
    this.state.manage.value = !this.state.manage.value;
  }

  isSelected(record: TaskRecord): boolean {
    return this.state.selection.value.includes(record);
  }

  /** Manage mode ticks or unticks; otherwise a finished task opens its result. */
  async onTapRecord(record: TaskRecord): Promise<void> {
    if (this.state.manage.value) {
      const selection = this.state.selection.value;
      this.state.selection.value = selection.includes(record)
        ? selection.filter((r) => r !== record)
        : [...selection, record];
      return;
    }
    if (record.status !== 'success') return;
    const { openLogDetail } = await import('./page/log_detail_page/log_detail_route');
    void openLogDetail(record);
  }

  /** "删除": asks first; nothing ticked, nothing to ask. */
  async askDelete(): Promise<void> {
    if (this.state.selection.value.length === 0) {
      showToast('请先选择要删除的记录');
      return;
    }
    const choice = await this.deps.confirm({
      icon: 'alert',
      title: '提示',
      message: '您确定要删除吗？',
      confirmText: '确定删除',
      cancelText: '取消',
    });
    if (choice === 'confirm') await this.deleteTaskList();
  }

  async deleteTaskList(): Promise<void> {
    const selection = this.state.selection.value;
    const ids = selection.map((r) => r.id).filter((id): id is number => id !== undefined);
    let deleted: true | undefined;
    try {
      deleted = await withOverlay('', async () => (ids.length > 0 ? PictureAPI.deleteTaskList(ids) : undefined));
    } catch {
      // Announced by the HTTP client, whose error toast took the spinner's place.
      return;
    }
    if (deleted !== true) return;
    this.list.replaceItems(this.list.items.value.filter((r) => !selection.includes(r)));
    this.state.selection.value = [];
  }

  /** "立即处理图片": straight to the home tab, without the strip's animation. */
  gotoHome(): void {
    this.deps.showHomeTab();
  }
}

import type { TaskRecord } from '../../../../common/entities/payloads';
import { withDefaults, type RealDeps } from '../../../../common/services/deps';
import { Registry } from '../../../../common/services/registry';
import { MainController } from '../../../main/main_controller';
import { saveImageToAlbum } from '../../../common/image_item/save_image';

/** The result of one task: before and after, saving, customer service and, where offered, manual retouching. */
/** What the result detail works with; its route gives the real ones. */
export interface LogDetailDeps {
  /** The home controller's retouching page and customer service. */
  main: Pick<MainController, 'gotoServiceRepairPage' | 'gotoKf'>;
  saveToAlbum: typeof saveImageToAlbum;
}

const realDeps: RealDeps<LogDetailDeps> = {
  main: () => Registry.find(MainController),
  saveToAlbum: () => saveImageToAlbum,
};

export class LogDetailController {
  static readonly typeName = 'LogDetailController';
  private readonly deps: LogDetailDeps;

  constructor(
    readonly task: TaskRecord,
    deps: Partial<LogDetailDeps> = {},
  ) {
    this.deps = withDefaults(deps, realDeps);
  }

  get title(): string {
    return this.task.product_name ?? '';
  }

  get offersServiceRepair(): boolean {
    return this.task.showServiceRepair === true;
  }

  /** "人工精修": the retouching page with this photo. */
  gotoServiceRepair(): void {
    this.deps.main.gotoServiceRepairPage(this.task.image_before);
  }

  /** "保存到相册": the processed photo. */
  async saveToAlbum(): Promise<void> {
    const url = this.task.image_after;
    if (url) await this.deps.saveToAlbum(url);
  }

  /** "联系客服". */
  contactService(): void {
    this.deps.main.gotoKf();
  }
}

import type { TaskRecord } from '../../../../common/entities/payloads';
import { Registry } from '../../../../common/services/registry';
import { MainController } from '../../../main/main_controller';
import { saveImageToAlbum } from '../../../common/image_item/save_image';

/** The result of one task: before and after, saving, customer service and, where offered, manual retouching. */
export class LogDetailController {
  static readonly typeName = 'LogDetailController';
  constructor(readonly task: TaskRecord) {}

  private get main(): MainController {
    return Registry.find(MainController);
  }

  get title(): string {
    return this.task.product_name ?? '';
  }

  get offersServiceRepair(): boolean {
    return this.task.showServiceRepair === true;
  }

  /** "人工精修": the retouching page with this photo. */
  gotoServiceRepair(): void {
    this.main.gotoServiceRepairPage(this.task.image_before);
  }

  /** "保存到相册": the processed photo. */
  async saveToAlbum(): Promise<void> {
    const url = this.task.image_after;
    if (url) await saveImageToAlbum(url);
  }

  /** "联系客服". */
  contactService(): void {
    this.main.gotoKf();
  }
}

import type { Products } from '../../../../common/entities/products';
import { withDefaults, type RealDeps } from '../../../../common/services/deps';
import { UserStore } from '../../../../common/store/user';
import { whenIdle } from '../../../../common/utils/idle';
import { InFlight } from '../../../../common/utils/in_flight';
import { ControllerScope } from '../../../../common/utils/scope';
import { tempDirectory, type TempDirectory } from '../../../../platform/temp_directory';
import { showTempPhoto } from '../photo_url';
import { ConfirmPhotoState } from './confirm_photo_state';

/** What the confirmation works with; its route gives the real ones. */
export interface ConfirmPhotoDeps {
  files: TempDirectory;
  user: UserStore;
}

const realDeps: RealDeps<ConfirmPhotoDeps> = {
  files: () => tempDirectory,
  user: () => UserStore.to,
};

export interface ConfirmPhotoArguments {
  product: Products;
  /** The compressed photo in the temporary directory. */
  imagePath: string;
  /** The product page's option value; empty text without options. */
  params: string;
}

/** The gender-swap product asks which way to convert. */
export const genderSwapAlias = 'effect_sex';

/** The conversions of the gender-swap product, as sent. */
export const Conversions = [
  { value: 1, label: '男性转女性' },
  { value: 0, label: '女性转男性' },
] as const;

/** The confirmation before processing: one more look, the conversion choice, and the login gate. */
export class ConfirmPhotoController {
  static readonly typeName = 'ConfirmPhotoController';
  readonly scope = new ControllerScope();
  readonly state = new ConfirmPhotoState();
  private readonly taps = new InFlight();

  private readonly deps: ConfirmPhotoDeps;

  constructor(
    readonly args: ConfirmPhotoArguments,
    deps: Partial<ConfirmPhotoDeps> = {},
  ) {
    this.deps = withDefaults(deps, realDeps);
  }

  onInit(): void {
    void this.loadPhoto();
  }

  /**
   * While the photo is looked at, the processing page's code (the upload's
   * with it) is fetched, so that the tap does not wait for it. A fetch that
   * fails is tried again by the tap.
   */
  onReady(): void {
    whenIdle(() => void import('../handle_photo/handle_photo_route').catch(() => undefined), 2000);
  }

  onClose(): void {
    this.scope.dispose();
  }

  get showsConversion(): boolean {
    return this.args.product.alias === genderSwapAlias;
  }

  selectConversion(value: 0 | 1): void {
    this.state.sexType.value = value;
  }

  /** What the task is created with: the conversion for the gender swap, else the product page's value as it came. */
  taskParams(): string | number {
    return this.showsConversion ? this.state.sexType.value : this.args.params;
  }

  /**
   * "确认处理": a guest logs in first (and taps again); then this page gives
   * way to the processing page. Taps while that is under way, and taps on
   * this page as it slides out, start no second task.
   */
  confirm(): Promise<void> {
    return this.taps.run('confirm', () => this.startProcessing());
  }

  private async startProcessing(): Promise<void> {
    if (this.scope.disposed) return;
    const user = this.deps.user;
    if (!user.isLogin) {
      await user.gotoLogin();
      return;
    }
    const { openHandlePhoto } = await import('../handle_photo/handle_photo_route');
    if (this.scope.disposed) return;
    void openHandlePhoto({ product: this.args.product, imagePath: this.args.imagePath, params: this.taskParams() });
  }

  private loadPhoto(): Promise<void> {
    return showTempPhoto(this.deps.files, this.args.imagePath, this.scope, this.state.photoUrl);
  }
}

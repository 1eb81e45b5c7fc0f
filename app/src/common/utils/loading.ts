import { allowMultipleToast, closeToast, setToastDefaultOptions } from 'vant';
import 'vant/es/toast/style';

/**
 * The process-wide loading overlay and toasts (Vant's toast). `new Loading()`
 * sets their look once at start-up; screens then call Vant's showLoadingToast,
 * showToast and showFailToast directly.
 */
export class Loading {
  constructor() {
    allowMultipleToast(false);
    // The page under the overlay stays touchable (forbidClick false) and a tap
    // on the overlay does not dismiss it (closeOnClick false). The mask's look
    // comes from the theme's --van-toast-* variables and the .app-toast-mask class.
    setToastDefaultOptions({
      duration: 2000,
      forbidClick: false,
      closeOnClick: false,
      closeOnClickOverlay: false,
      overlay: true,
      overlayClass: 'app-toast-mask',
      loadingType: 'circular',
      className: 'app-toast',
    });
    setToastDefaultOptions('loading', { duration: 0, forbidClick: false, overlay: true });
  }

  /**
   * Takes down whatever the overlay shows (spinner or toast). Not
   * closeToast(true): that forgets the one toast without unmounting it, so
   * the next toast would mount a second one and leave the first, with its
   * mask, hidden in the page for good.
   */
  static dismiss(): void {
    closeToast();
  }
}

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
    announceToasts(document);
  }

  /**
   * The overlay's class over a dark page (the processing page is black): its
   * black box and white ring would vanish there under the black mask, so it
   * shows as a light box with a ring in the brand colour.
   */
  static readonly onDarkPageClass = 'app-toast app-toast--on-dark';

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

/**
 * Vant mounts its toast as a popup with role "dialog" and no name, which
 * tells a screen reader a dialog opened where only a message appeared. The
 * toast is a status message: announce it as one, politely.
 */
function announceToasts(doc: Document): void {
  const mark = (el: Element) => {
    if (!el.classList.contains('van-toast') || el.getAttribute('role') === 'status') return;
    el.setAttribute('role', 'status');
    el.setAttribute('aria-live', 'polite');
    el.removeAttribute('tabindex');
  };
  // The toast is mounted straight under <body>, once, and then reused; Vue
  // never patches the role back, since its own idea of it does not change.
  const observer = new MutationObserver((changes) => {
    for (const change of changes) for (const node of change.addedNodes) if (node instanceof Element) mark(node);
  });
  observer.observe(doc.body, { childList: true });
  for (const el of doc.body.querySelectorAll('.van-toast')) mark(el);
}

import {
  allowMultipleToast,
  closeToast,
  setToastDefaultOptions,
  showFailToast,
  showLoadingToast,
  showToast,
} from 'vant';
import 'vant/es/toast/style';

/**
 * Counts what the overlay has been asked to show through this module (a
 * spinner of `withOverlay`, a message of `Loading.toast` / `Loading.fail`),
 * so that an operation can tell at its end whether its spinner is still the
 * newest thing on the overlay.
 */
let shown = 0;

/**
 * The process-wide loading overlay and toasts (Vant's toast, one at a time:
 * each replaces what the overlay showed). `new Loading()` sets their look once
 * at start-up. Screens put a spinner up only through `withOverlay`; a toast of
 * their own after it ends may come straight from Vant.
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

  /**
   * The overlay's plain toast. A message that may appear while an operation
   * runs under `withOverlay` (the service's refusal) comes through here, so
   * that it stays on screen when the operation ends.
   */
  static toast(message: string): void {
    shown++;
    showToast(message);
  }

  /** The overlay's error toast; what `toast` is to a plain one (the HTTP client's failures). */
  static fail(message: string): void {
    shown++;
    showFailToast(message);
  }
}

export interface OverlayLook {
  /** Over a dark page (the processing page), in the look that reads there. */
  darkPage?: boolean;
}

/**
 * Runs `operation` behind the loading spinner (`message` under it; "" for
 * none). The spinner's rule, the same on every screen: a message that took
 * its place meanwhile (the HTTP client's error toast, the service's refusal)
 * stays for its 2 seconds; otherwise the spinner goes when the operation
 * ends, whether it succeeded or failed. A newer spinner is left to the
 * operation that put it up. The result or the failure reaches the caller
 * unchanged.
 */
export async function withOverlay<T>(message: string, operation: () => Promise<T>, look: OverlayLook = {}): Promise<T> {
  showLoadingToast(look.darkPage ? { message, className: Loading.onDarkPageClass } : { message });
  const spinner = ++shown;
  try {
    return await operation();
  } finally {
    if (shown === spinner) Loading.dismiss();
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

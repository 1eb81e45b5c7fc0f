import { createApp, h, ref } from 'vue';
import { AppNavigator } from '../../routers/navigator';
import ConfirmDialog, { type ConfirmDialogIcon } from './ConfirmDialog.vue';

/** Which way the dialog was closed: a button, or the back key without an action. */
export type ConfirmDialogChoice = 'confirm' | 'cancel' | 'dismissed';

export interface ConfirmDialogOptions {
  icon?: ConfirmDialogIcon;
  title: string;
  message: string;
  /** The main button. */
  confirmText: string;
  /** The secondary button. */
  cancelText: string;
  /**
   * What the back key (Android's key, the browser's back) means while the
   * dialog is open: the secondary button's action ('cancel', the rule), or
   * closing without any action ('dismissed').
   */
  backKey?: 'cancel' | 'none';
}

/**
 * Asks the user to confirm, modally: a tap outside does nothing; a button
 * closes the dialog and then the promise resolves with the choice, so the
 * caller's action runs once the dialog has gone.
 */
export function showConfirmDialog(options: ConfirmDialogOptions): Promise<ConfirmDialogChoice> {
  return new Promise((resolve) => {
    const host = document.createElement('div');
    document.body.appendChild(host);
    const show = ref(true);
    let choice: ConfirmDialogChoice | undefined;

    const close = (picked: ConfirmDialogChoice) => {
      if (choice) return;
      choice = picked;
      releaseBack();
      show.value = false;
      resolve(picked);
    };
    // The back action goes to the newest open dialog before the page beneath.
    const releaseBack = AppNavigator.interceptBack(() => {
      close(options.backKey === 'none' ? 'dismissed' : 'cancel');
      return true;
    });

    const app = createApp({
      render: () =>
        h(ConfirmDialog, {
          show: show.value,
          icon: options.icon ?? 'alert',
          title: options.title,
          message: options.message,
          confirmText: options.confirmText,
          cancelText: options.cancelText,
          onConfirm: () => close('confirm'),
          onCancel: () => close('cancel'),
          // Taken out of the page once its closing animation has run.
          onClosed: () => {
            app.unmount();
            host.remove();
          },
        }),
    });
    app.mount(host);
  });
}

/*
 * Wraps Vant's promise-based confirm dialog so that a tap on either button resolves to an answer
 * callers can compare.
 */
import { showConfirmDialog } from 'vant';

export type DialogAnswer = 'confirm' | 'cancel' | 'dismissed';

export interface ConfirmOptions {
  icon: 'alert' | 'success';
  title: string;
  message: string;
  confirmText: string;
  cancelText: string;
  backKey?: 'cancel' | 'none';
}

/** The confirmation dialog: a main and a secondary button. */
export async function confirmDialog(options: ConfirmOptions): Promise<DialogAnswer> {
  try {
    await showConfirmDialog({
      title: options.title,
      message: options.message,
      confirmButtonText: options.confirmText,
      cancelButtonText: options.cancelText,
    });
    return 'confirm';
  } catch {
    // Vant rejects on the cancel button, so callers need no catch for it.
    return 'cancel';
  }
}

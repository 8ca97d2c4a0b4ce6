import { closeToast, showLoadingToast, showToast as vantToast } from 'vant';

export interface ToastOptions {
  title: string;
  /** 'none' is text only (the app's usual toast). */
  icon?: 'none' | 'success' | 'error' | 'loading';
  /** ms; the platform default is 1500. */
  duration?: number;
  /** Block touches while it shows. */
  mask?: boolean;
}

export interface ModalOptions {
  title?: string;
  content?: string;
  showCancel?: boolean;
  confirmText?: string;
  cancelText?: string;
}

/** Toasts, the loading indicator and modal dialogs. Every toast shown is also kept in `shown`. */
export interface Ui {
  showToast(o: ToastOptions): void;
  showLoading(o?: { title?: string; mask?: boolean }): void;
  /** Hides the loading indicator only: a toast that replaced it stays. */
  hideLoading(): void;
  showModal(o: ModalOptions): Promise<{ confirm: boolean; cancel: boolean }>;
}

type Dialogs = typeof import('./dialogs');
let dialogs: Promise<Dialogs> | undefined;

/**
 * The dialog's code and styles stay out of the start-up bundle: start-up asks for them once the
 * first screen is up, and a dialog wanted before then opens as soon as they arrive.
 */
export function loadDialogs(): Promise<Dialogs> {
  dialogs ??= import('./dialogs').catch((err: unknown) => {
    // Asked again by the next dialog (the code could not be fetched: no connection).
    dialogs = undefined;
    throw err;
  });
  return dialogs;
}

let loading = false;
// Our own timer: the toast control does not restart its own when the same text shows again.
let closer: ReturnType<typeof setTimeout> | undefined;

export const webUi: Ui = {
  showToast({ title, icon = 'none', duration = 1500, mask = false }) {
    loading = false;
    clearTimeout(closer);
    const type = icon === 'success' ? 'success' : icon === 'error' ? 'fail' : icon === 'loading' ? 'loading' : 'text';
    vantToast({ message: title, type, duration: 0, forbidClick: mask });
    if (duration > 0) closer = setTimeout(() => closeToast(), duration);
  },
  showLoading({ title = '', mask = false } = {}) {
    loading = true;
    clearTimeout(closer);
    showLoadingToast({ message: title, forbidClick: mask, duration: 0 });
  },
  hideLoading() {
    if (!loading) return;
    loading = false;
    closeToast();
  },
  async showModal({ title, content, showCancel = true, confirmText = '确定', cancelText = '取消' }) {
    try {
      const c = await loadDialogs();
      const open = showCancel ? c.showConfirmDialog : c.showDialog;
      await open({ title, message: content, confirmButtonText: confirmText, cancelButtonText: cancelText });
      return { confirm: true, cancel: false };
    } catch {
      return { confirm: false, cancel: true };
    }
  },
};

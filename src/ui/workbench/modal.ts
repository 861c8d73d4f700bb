// The tool panel's one modal dialog: opened only after the control page's
// hook has hidden the chat view, closed with the hook told again, and focus
// given back to where the user was.
import { button, el, failureText, setHidden, setText } from './dom.js';

export type ModalIntent =
  | { type: 'reply'; id: string; isNew: boolean }
  | { type: 'delete'; id: string }
  | { type: 'information' };

export const MODAL_OPEN_FAILED = '无法打开工作栏弹窗：';
export const MODAL_RESTORE_FAILED = '工作栏已关闭，WhatsApp 页面恢复未完成，请重新打开账号。';
export const FAILURE_FALLBACK = '操作未完成，请重试。';

export interface ModalHost {
  onModalChange(visible: boolean): unknown;
  /** The reply epoch: an owner change while opening closes the modal again. */
  epoch(): number;
  /** A save runs: the dialog may not close or open. */
  saving(): boolean;
  setFeedback(text: string): void;
  /** Where focus goes when the remembered element is gone (for the intent the dialog was about). */
  focusFallback(intent: ModalIntent | undefined): HTMLElement | null;
  /** A submit of the form (validity already checked by the browser). */
  submit(): void;
}

export interface Modal {
  readonly dialog: HTMLDialogElement;
  readonly form: HTMLFormElement;
  readonly title: HTMLElement;
  readonly description: HTMLElement;
  readonly fields: HTMLElement;
  readonly error: HTMLElement;
  readonly cancel: HTMLButtonElement;
  readonly save: HTMLButtonElement;
  readonly close: HTMLButtonElement;
  intent: ModalIntent | undefined;
  /** Waiting for the hook. */
  opening: boolean;
  isOpen(): boolean;
  /** Opens with an intent; the builder fills title, description, fields and the save text. */
  show(intent: ModalIntent, build: () => void): Promise<void>;
  hide(): void;
  setError(text: string): void;
}

export function createModal(host: ModalHost): Modal {
  const title = el('h2', { id: 'wb-dialog-title' });
  const closeButton = button('×', { id: 'wb-close-dialog', className: 'dialog-close icon-button', attrs: { 'aria-label': '关闭工作栏弹窗' } });
  const description = el('p', { id: 'wb-dialog-description', className: 'dialog-description' });
  const fields = el('div', { id: 'wb-dialog-fields', className: 'wb-dialog-fields' });
  const error = el('p', { id: 'wb-dialog-error', className: 'form-error', attrs: { role: 'alert' } });
  error.hidden = true;
  const cancel = button('取消', { id: 'wb-cancel' });
  const save = el('button', { id: 'wb-save-reply', className: 'primary', text: '保存话术' });
  save.type = 'submit';
  const form = el('form', { id: 'wb-dialog-form', className: 'dialog-form' }, [
    el('header', { className: 'dialog-header' }, [el('div', { className: 'dialog-heading' }, [title]), closeButton]),
    el('div', { className: 'dialog-body' }, [description, fields]),
    error,
    el('footer', { className: 'dialog-footer' }, [el('span', { className: 'dialog-footer-gap' }), cancel, save]),
  ]);
  const dialog = el('dialog', {
    id: 'workbench-dialog',
    className: 'page-dialog workbench-dialog',
    attrs: { 'aria-labelledby': 'wb-dialog-title', 'aria-describedby': 'wb-dialog-description' },
  }, [form]);

  let returnFocus: Element | null = null;

  const modal: Modal = {
    dialog,
    form,
    title,
    description,
    fields,
    error,
    cancel,
    save,
    close: closeButton,
    intent: undefined,
    opening: false,
    isOpen: () => dialog.open,
    async show(intent, build) {
      const accountDialog = document.getElementById('account-dialog') as HTMLDialogElement | null;
      if (modal.opening || dialog.open || host.saving() || accountDialog?.open === true) return;
      const epoch = host.epoch();
      modal.opening = true;
      returnFocus = document.activeElement;
      try {
        await host.onModalChange(true);
        if (host.epoch() !== epoch) {
          await Promise.resolve(host.onModalChange(false)).catch(() => undefined);
          return;
        }
        modal.intent = intent;
        modal.setError('');
        fields.replaceChildren();
        setHidden(save, false);
        setText(cancel, '取消');
        build();
        dialog.showModal();
        const first = fields.querySelector<HTMLElement>('input, textarea');
        (first ?? cancel).focus();
      } catch (failure) {
        modal.intent = undefined;
        host.setFeedback(MODAL_OPEN_FAILED + failureText(failure, FAILURE_FALLBACK));
        try {
          await host.onModalChange(false);
        } catch {
          // Its failure is the control page's to show.
        }
      } finally {
        modal.opening = false;
      }
    },
    hide() {
      if (dialog.open) dialog.close();
    },
    setError(text) {
      setText(error, text);
      setHidden(error, text === '');
    },
  };

  const requestClose = () => {
    if (!host.saving()) modal.hide();
  };
  closeButton.addEventListener('click', requestClose);
  cancel.addEventListener('click', requestClose);
  dialog.addEventListener('cancel', (event) => {
    if (host.saving()) event.preventDefault();
  });
  form.addEventListener('submit', (event) => {
    event.preventDefault();
    host.submit();
  });
  dialog.addEventListener('close', () => {
    const intent = modal.intent;
    modal.intent = undefined;
    fields.replaceChildren();
    modal.setError('');
    Promise.resolve()
      .then(() => host.onModalChange(false))
      .catch(() => host.setFeedback(MODAL_RESTORE_FAILED));
    const back = returnFocus;
    returnFocus = null;
    const usable = (node: Element | null): node is HTMLElement =>
      node instanceof HTMLElement && node.isConnected && !(node as HTMLButtonElement).disabled;
    const target = usable(back) ? back : host.focusFallback(intent);
    target?.focus();
  });
  return modal;
}

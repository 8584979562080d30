// Modal questions and notices over the whole window. The page is a native layer above the chrome,
// so it is hidden for as long as one stands. `useModal` gives a component a promise-shaped
// confirm and alert, with the dialog drawn where the component puts `modal`.
import type { ComponentChildren } from 'preact';
import { useEffect, useRef, useState } from 'preact/hooks';
import { useGuestHidden } from './guestCover.ts';

interface ModalProps {
  message: string;
  /** Without a cancel label the dialog is a notice with one button. */
  cancelLabel?: string;
  confirmLabel: string;
  danger?: boolean;
  children?: ComponentChildren;
  onAnswer(yes: boolean): void;
}

export function ModalDialog(props: ModalProps) {
  const dialog = useRef<HTMLDialogElement>(null);
  useGuestHidden(true);
  useEffect(() => {
    const element = dialog.current;
    if (!element) return;
    if (!element.open) element.showModal();
    element.querySelector<HTMLButtonElement>(props.cancelLabel ? '.modal-cancel' : '.modal-ok')?.focus();
  }, []);
  return (
    <dialog
      ref={dialog}
      class="modal-dialog"
      role={props.cancelLabel ? 'alertdialog' : 'dialog'}
      aria-label={props.message}
      onCancel={(event) => {
        event.preventDefault();
        props.onAnswer(false);
      }}
      onKeyDown={(event) => event.stopPropagation()}
    >
      <p class="modal-message">{props.message}</p>
      {props.children}
      <div class="modal-buttons">
        {props.cancelLabel ? (
          <button type="button" class="secondary-button modal-cancel" onClick={() => props.onAnswer(false)}>
            {props.cancelLabel}
          </button>
        ) : null}
        <button type="button" class={`modal-ok ${props.danger ? 'danger-fill' : 'primary-fill'}`} onClick={() => props.onAnswer(true)}>
          {props.confirmLabel}
        </button>
      </div>
    </dialog>
  );
}

interface Pending {
  message: string;
  confirmLabel: string;
  cancelLabel?: string;
  danger?: boolean;
  extra?: ComponentChildren;
  resolve(yes: boolean): void;
}

export interface ConfirmOptions {
  confirmLabel?: string;
  danger?: boolean;
  /** Drawn between the question and the buttons. */
  extra?: ComponentChildren;
}

export function useModal() {
  const [pending, setPending] = useState<Pending | null>(null);
  const confirm = (message: string, options: ConfirmOptions = {}) =>
    new Promise<boolean>((resolve) =>
      setPending({ message, confirmLabel: options.confirmLabel ?? 'OK', cancelLabel: 'Cancel', danger: options.danger ?? false, extra: options.extra, resolve }),
    );
  const alert = (message: string) => new Promise<void>((resolve) => setPending({ message, confirmLabel: 'OK', resolve: () => resolve() }));
  const modal = pending ? (
    <ModalDialog
      message={pending.message}
      confirmLabel={pending.confirmLabel}
      {...(pending.cancelLabel ? { cancelLabel: pending.cancelLabel } : {})}
      danger={pending.danger ?? false}
      onAnswer={(yes) => {
        setPending(null);
        pending.resolve(yes);
      }}
    >
      {pending.extra}
    </ModalDialog>
  ) : null;
  return { confirm, alert, modal };
}

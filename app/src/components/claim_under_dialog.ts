import type { DialogHandle } from './dialog_stack';
import { showLoadingDialog } from './loading_dialog';
import { showNoReply, showNotSent } from './no_reply';

/** Starts a request: the first callback gets the reply's arrival, the second the lack of one. */
export type ClaimSend = (onReply: () => void, onNoReply: () => void) => Promise<boolean>;

export interface ClaimOutcome {
  /** The reply has come; the screen closes the dialog when its own turn allows. */
  replied(dialog: DialogHandle): void;
  /** No reply will come: the dialog is already closed and the user told why. */
  failed?(): void;
}

/**
 * One claim under its own loading dialog. The dialog never outlives the request: a request that gets no
 * reply, or that could not even be built, closes it and says so.
 */
export function claimUnderDialog(send: ClaimSend, outcome: ClaimOutcome): DialogHandle {
  const dialog = showLoadingDialog();
  const fail = (tell: () => void) => {
    dialog.close();
    tell();
    outcome.failed?.();
  };
  void send(
    () => outcome.replied(dialog),
    () => fail(showNoReply),
  ).then((sent) => {
    if (!sent) fail(showNotSent);
  });
  return dialog;
}

/** A request outside any dialog: its reply is its own toast, and no reply or no request is said too. */
export function sendTelling(send: ClaimSend, onReply: () => void = () => {}): void {
  void send(onReply, showNoReply).then((sent) => {
    if (!sent) showNotSent();
  });
}

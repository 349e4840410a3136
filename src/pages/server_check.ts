import { failureMessage, SOMETHING_WENT_WRONG_MESSAGE } from '../api/api_errors';
import { isSuccess, readText, type ApiReply } from '../api/api_reply';
import { showWaitingDialog } from '../components/waiting_dialog';
import type { MessageTone } from '../components/message_bar_queue';
import type { EntryId, NavigationStore, Route } from '../navigation/navigation_store';

export interface CheckContext {
  navigator: NavigationStore;
  /** The screen that runs the check. */
  caller: EntryId;
  showMessage: (text: string, tone: MessageTone) => void;
  /** False once the student has started a newer check on the same screen. */
  isNewest?: () => boolean;
  /** The server refused, in these words (also shown in the red bar): the screen may mark its input. */
  onRefused?: (message: string) => void;
}

/** What a check does with a success reply; it may throw when the reply lacks what it needs. */
export type SuccessStep = (reply: ApiReply, dialog: EntryId) => void;

/**
 * One server check: the waiting dialog while the request runs, then the next screen in the
 * dialog's place on success, or the server's words in a red bar on refusal. Every way out closes
 * this check's own dialog (and only it); when the student has left the calling screen meanwhile,
 * nothing happens at all.
 */
export function runServerCheck(
  context: CheckContext,
  waitingMessage: string,
  send: () => Promise<ApiReply>,
  nextScreen: (reply: ApiReply) => Route,
): Promise<void> {
  return runServerOperation(context, waitingMessage, send, (reply, dialog) => {
    const route = nextScreen(reply);
    context.navigator.replace(dialog, route);
  });
}

/** As runServerCheck, with the success step the caller's own; a step that throws fails the check. */
export async function runServerOperation(
  context: CheckContext,
  waitingMessage: string,
  send: () => Promise<ApiReply>,
  succeed: SuccessStep,
): Promise<void> {
  const { navigator, caller, showMessage, isNewest = () => true } = context;
  const dialog = showWaitingDialog(navigator, waitingMessage);
  const fail = (text: string) => {
    navigator.remove(dialog);
    showMessage(text, 'error');
  };

  let reply: ApiReply;
  try {
    reply = await send();
  } catch (error) {
    if (!isNewest()) navigator.remove(dialog);
    else if (navigator.has(caller)) fail(failureMessage(error));
    return;
  }
  // Superseded by a newer check of the same screen: only this check's own dialog goes.
  if (!isNewest()) {
    navigator.remove(dialog);
    return;
  }
  if (!navigator.has(caller)) return;

  let success: boolean;
  try {
    success = isSuccess(reply);
  } catch (error) {
    fail(failureMessage(error));
    return;
  }

  if (success) {
    try {
      succeed(reply, dialog);
    } catch {
      fail(SOMETHING_WENT_WRONG_MESSAGE);
    }
    return;
  }

  let message: string;
  try {
    message = readText(reply, 'message');
  } catch {
    fail(SOMETHING_WENT_WRONG_MESSAGE);
    return;
  }
  fail(message);
  context.onRefused?.(message);
}

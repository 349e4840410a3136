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
}

/**
 * One server check: the waiting dialog while the request runs, then the next screen in the
 * dialog's place on success, or the server's words in a red bar on refusal. Every way out closes
 * this check's own dialog (and only it); when the student has left the calling screen meanwhile,
 * nothing happens at all.
 */
export async function runServerCheck(
  context: CheckContext,
  waitingMessage: string,
  send: () => Promise<ApiReply>,
  nextScreen: (reply: ApiReply) => Route,
): Promise<void> {
  const { navigator, caller, showMessage } = context;
  const dialog = showWaitingDialog(navigator, waitingMessage);
  const fail = (text: string) => {
    navigator.remove(dialog);
    showMessage(text, 'error');
  };

  let reply: ApiReply;
  try {
    reply = await send();
  } catch (error) {
    if (navigator.has(caller)) fail(failureMessage(error));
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
    let route: Route;
    try {
      route = nextScreen(reply);
    } catch {
      fail(SOMETHING_WENT_WRONG_MESSAGE);
      return;
    }
    navigator.replace(dialog, route);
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
}

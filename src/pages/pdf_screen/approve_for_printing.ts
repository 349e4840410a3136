import { failureMessage } from '../../api/api_errors';
import { isSuccess, type ApiReply } from '../../api/api_reply';
import type { MobileApi } from '../../api/mobile_api';
import { showWaitingDialog } from '../../components/waiting_dialog';
import type { MessageTone } from '../../components/message_bar_queue';
import type { EntryId, NavigationStore, Route } from '../../navigation/navigation_store';
import type { PushMessaging } from '../../platform/push/push_messaging';

export const APPROVING_MESSAGE = 'Approving..';

export interface ApprovalContext {
  navigator: NavigationStore;
  /** The preview screen. */
  caller: EntryId;
  showMessage: (text: string, tone: MessageTone) => void;
  api: Pick<MobileApi, 'approvePrinting' | 'updateDeviceId'>;
  push: Pick<PushMessaging, 'initialize' | 'getToken'>;
  /** False once the student has tapped again: this approval's answer then only closes its dialog. */
  isLatestTap: () => boolean;
}

/**
 * One tap on "Approve for printing": the waiting dialog, the device's push token sent alongside
 * when there is one, then the approval. Success puts the next screen in the dialog's place; a
 * refusal only closes the dialog; a failed request closes it with a red bar. When the student has
 * left the preview meanwhile, nothing happens.
 */
export async function approveForPrinting(context: ApprovalContext, applicationId: string, nextScreen: () => Route): Promise<void> {
  const { navigator, caller, showMessage, api, push, isLatestTap } = context;
  const dialog = showWaitingDialog(navigator, APPROVING_MESSAGE);

  let pushStarted = true;
  try {
    await push.initialize();
  } catch {
    pushStarted = false;
  }
  // The token goes on its own: whatever it or the approval brings, neither waits for the other.
  const update_token = (token: string) => api.updateDeviceId(applicationId, token).catch(() => {});
  if (pushStarted) {
    push.getToken().then(
      (token) => {
        if (token) void update_token(token);
      },
      () => {},
    );
  }

  let outcome: { reply: ApiReply } | { error: unknown };
  try {
    outcome = { reply: await api.approvePrinting(applicationId) };
  } catch (error) {
    outcome = { error };
  }

  if (!isLatestTap()) {
    navigator.remove(dialog);
    return;
  }
  if (!navigator.has(caller)) return;
  const fail = (error: unknown) => {
    navigator.remove(dialog);
    showMessage(failureMessage(error), 'error');
  };
  if ('error' in outcome) {
    fail(outcome.error);
    return;
  }
  let approved: boolean;
  try {
    approved = isSuccess(outcome.reply);
  } catch (error) {
    fail(error);
    return;
  }
  if (approved) navigator.replace(dialog, nextScreen());
  else navigator.remove(dialog);
}

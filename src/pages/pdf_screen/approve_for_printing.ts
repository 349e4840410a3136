import { failureMessage } from '../../api/api_errors';
import { isSuccess } from '../../api/api_reply';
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
 * One tap on "Approve for printing": the waiting dialog, then the approval, and once it succeeded
 * the device's push token when there is one. Success puts the next screen in the dialog's place; a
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
  // The server takes a token only just after the approval, so it waits for that; the approval
  // never waits for the token, which may come late or not at all.
  const token = pushStarted ? push.getToken().catch(() => null) : Promise.resolve(null);

  let outcome: { approved: boolean } | { error: unknown };
  try {
    outcome = { approved: isSuccess(await api.approvePrinting(applicationId)) };
  } catch (error) {
    outcome = { error };
  }
  if ('approved' in outcome && outcome.approved) {
    void token.then((t) => (t ? api.updateDeviceId(applicationId, t).catch(() => {}) : undefined));
  }

  if (!isLatestTap()) {
    navigator.remove(dialog);
    return;
  }
  if (!navigator.has(caller)) return;
  if ('error' in outcome) {
    navigator.remove(dialog);
    showMessage(failureMessage(outcome.error), 'error');
    return;
  }
  if (outcome.approved) navigator.replace(dialog, nextScreen());
  else navigator.remove(dialog);
}

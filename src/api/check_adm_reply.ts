import { readValue, type ApiReply } from './api_reply';

/** Why the school office returned this application, from a `check_adm` success; null when it did not. */
export function returnedReason(reply: ApiReply): string | null {
  const reason = readValue(reply, 'returned_reason');
  return typeof reason === 'string' && reason.trim() !== '' ? reason : null;
}

// Every office action leaves a line here: what, on which application (or none, for a lot),
// by whom and when. The table refuses changes and deletions.
import type { AuditEntry, Repository } from '../storage/repository';
import { ACTOR_MAX, checkOfficeText } from './office_text';

export type AuditAction =
  | 'returned'
  | 'released'
  | 'printed'
  | 'exported'
  | 'message-sent'
  | 'message-not-delivered'
  | 'message-not-sent'
  | 'lot-added'
  | 'lot-renamed'
  | 'admissions-imported';

/** The staff label as logged; a bad one is the caller's fault (the session supplies it), so it throws. */
export function actorLabel(actor: string): string {
  const checked = checkOfficeText(actor, 'staff name', ACTOR_MAX);
  if (!checked.ok) throw new TypeError(`Invalid staff label for the audit log: ${checked.message}`);
  return checked.value;
}

/** Logs one action; call it inside the action's transaction so both commit or neither. */
export function recordAudit(repo: Repository, actor: string, applicationId: string | null, action: AuditAction, detail: string): Promise<AuditEntry> {
  return repo.addAuditEntry({ applicationId, action, detail, actor: actorLabel(actor) });
}

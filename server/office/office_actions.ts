// What the school office does to applications. The office routes call these with the signed-in
// staff member's label; each action and its audit line commit together, and a message to the
// student is sent only after that, so a failed send never undoes the action.
import { normaliseReference } from '../school/admin';
import { RefusalError } from '../http/replies';
import { retryWhileBusy } from '../storage/busy_retry';
import { isLocked, type ApplicationRecord, type AuditEntry, type MarkPrintedOutcome, type Repository } from '../storage/repository';
import { actorLabel, recordAudit, type AuditAction } from '../school/audit_log';
import { checkReason } from '../school/office_text';
import type { PreviewStore } from '../storage/preview_store';
import type { PushSender } from './push_sender';
import { deliver, printedMessage, returnedMessage, type PushMessage } from './student_messages';

export interface OfficeActionsContext {
  repo: Repository;
  /** The office's push sender; one that is off sends nothing and the log says so. */
  push: PushSender;
  /** Where the app's previews are: a returned application's goes. */
  previews: Pick<PreviewStore, 'remove'>;
  /** How long an action waits, between tries, for a lock another process holds on the database. */
  busyWaitMs: number;
  /** Hears of a delivery outcome that could not be logged; console.error unless given. */
  log?: (line: string) => void;
}

export type Refusal = { ok: false; status: 400 | 404 | 409; message: string };

/** Whether the student's phone got the message: it has no token, push is off, the send worked, or it failed. */
export type MessageOutcome = 'no-device' | 'push-off' | 'sent' | 'not-delivered';

export interface MarkPrintedResult {
  reference: string;
  outcome: MarkPrintedOutcome;
  /** Only for those marked now. */
  message?: MessageOutcome;
}

export interface PrintBatch {
  references: string[];
  /** Each application's revision when the batch was made: a card changed since is not printed. */
  revisions: number[];
}

/** An application of a batch was returned or submitted again after the batch was made. */
export class BatchChangedError extends RefusalError {
  constructor(references: string) {
    super(409, `Changed while the batch was made: ${references}. Export it again`);
    this.name = 'BatchChangedError';
  }
}

/** At most this many references in one batch: each card is rendered in memory. */
const BATCH_MAX = 500;

/** References are shown in capitals; the office may type them otherwise. */
const refuse = (status: Refusal['status'], message: string): Refusal => ({ ok: false, status, message });

function batchReferences(texts: readonly string[]): string[] | Refusal {
  const references = [...new Set(texts.map(normaliseReference).filter((r) => r !== ''))];
  if (references.length === 0) return refuse(400, 'Choose at least one application');
  if (references.length > BATCH_MAX) return refuse(400, `At most ${BATCH_MAX} applications at a time`);
  return references;
}

const unknown = (reference: string) => refuse(404, `There is no application ${reference}`);

export function createOfficeActions(ctx: OfficeActionsContext) {
  const { repo } = ctx;
  const log = ctx.log ?? ((line: string) => console.error(line));
  const db = <T>(task: () => Promise<T>): Promise<T> => retryWhileBusy(task, ctx.busyWaitMs);
  // One write transaction; the repository's own transactions inside it become part of it.
  const inTransaction = <T>(task: (tx: Repository) => Promise<T>): Promise<T> => db(() => repo.transaction(task));

  async function message(app: ApplicationRecord, actor: string, text: PushMessage): Promise<MessageOutcome> {
    if (!app.deviceId) return 'no-device';
    const delivery = await deliver(ctx.push, app.deviceId, text);
    const [action, detail]: [AuditAction, string] =
      delivery.outcome === 'sent'
        ? ['message-sent', text.body]
        : delivery.outcome === 'failed'
          ? ['message-not-delivered', `${text.body} (${delivery.cause})`]
          : ['message-not-sent', `${text.body} (push messages are off)`];
    try {
      await inTransaction((tx) => recordAudit(tx, actor, app.id, action, detail));
    } catch (err) {
      log(`Could not log the message to the student of ${app.id} (${action}): ${err instanceof Error ? err.message : String(err)}`);
    }
    return delivery.outcome === 'failed' ? 'not-delivered' : delivery.outcome;
  }

  return {
    /** One change and its audit lines in one write transaction, waiting out another process's lock (the lot routes). */
    transaction<T>(task: (tx: Repository) => Promise<T>): Promise<T> {
      return inTransaction(task);
    },

    /** Logs an office action that has no function here (a lot added, renamed or imported into). */
    record(actor: string, applicationId: string | null, action: AuditAction, detail: string): Promise<AuditEntry> {
      return inTransaction((tx) => recordAudit(tx, actor, applicationId, action, detail));
    },

    /** An application's audit log (null: the actions on no application), oldest first. */
    auditLog(applicationId: string | null): Promise<AuditEntry[]> {
      return db(() => repo.listAuditEntries(applicationId === null ? null : normaliseReference(applicationId)));
    },

    /** Sends a pending or approved application back to the student with the reason. */
    async returnApplication(
      actor: string,
      referenceText: string,
      reasonText: string,
    ): Promise<{ ok: true; application: ApplicationRecord; message: MessageOutcome } | Refusal> {
      actorLabel(actor);
      const reference = normaliseReference(referenceText);
      const reason = checkReason(reasonText);
      if (!reason.ok) return refuse(400, reason.message);
      const { outcome, preview } = await inTransaction(async (tx) => {
        const result = await tx.returnApplication(reference, reason.value);
        if (result === 'returned') await recordAudit(tx, actor, reference, 'returned', reason.value);
        // The student saves a corrected card, with a preview of its own.
        return { outcome: result, preview: result === 'returned' ? await tx.takePreview(reference) : null };
      });
      if (preview) await ctx.previews.remove(preview);
      if (outcome === 'not-found') return unknown(reference);
      if (outcome === 'printed') return refuse(409, `The card of ${reference} has been printed already and can no longer be returned`);
      if (outcome === 'already-returned') return refuse(409, `${reference} has been returned already and waits for the student to save it again`);
      const application = (await db(() => repo.findApplication(reference)))!;
      return { ok: true, application, message: await message(application, actor, returnedMessage(reason.value)) };
    },

    /** Lets the next submission bind the application to its own national ID number. */
    async releaseBinding(actor: string, referenceText: string): Promise<{ ok: true; application: ApplicationRecord; released: boolean } | Refusal> {
      actorLabel(actor);
      const reference = normaliseReference(referenceText);
      const outcome = await inTransaction(async (tx) => {
        const bound = (await tx.findApplication(reference))?.boundIdNo;
        const result = await tx.releaseBinding(reference);
        if (result === 'released') await recordAudit(tx, actor, reference, 'released', `was bound to national ID number ${bound}`);
        return result;
      });
      if (outcome === 'not-found') return unknown(reference);
      const application = (await db(() => repo.findApplication(reference)))!;
      return { ok: true, application, released: outcome === 'released' };
    },

    /** Marks the approved ones of these applications printed; each of the others is reported as it is. */
    async markPrinted(actor: string, referenceTexts: readonly string[]): Promise<{ ok: true; results: MarkPrintedResult[] } | Refusal> {
      actorLabel(actor);
      const references = batchReferences(referenceTexts);
      if (!Array.isArray(references)) return references;
      const { outcomes, printed } = await inTransaction(async (tx) => {
        const outcomes = await tx.markPrinted(references);
        const printed: ApplicationRecord[] = [];
        for (const reference of references) {
          if (outcomes.get(reference) !== 'printed') continue;
          await recordAudit(tx, actor, reference, 'printed', `one of ${references.length} marked printed together`);
          printed.push((await tx.findApplication(reference))!);
        }
        return { outcomes, printed };
      });
      const messages = new Map(
        await Promise.all(printed.map(async (app) => [app.id, await message(app, actor, printedMessage())] as const)),
      );
      return {
        ok: true,
        results: references.map((reference) => ({ reference, outcome: outcomes.get(reference)!, message: messages.get(reference) })),
      };
    },

    /**
     * A print batch of these approved (or printed) applications, refused whole if any cannot be
     * printed. Its cards are read one at a time by printCards as they are streamed.
     */
    async checkPrintBatch(referenceTexts: readonly string[]): Promise<({ ok: true } & PrintBatch) | Refusal> {
      const references = batchReferences(referenceTexts);
      if (!Array.isArray(references)) return references;
      const read = await db(() => repo.readTogether((tx) => Promise.all(references.map(async (id) => ({ id, app: await tx.findApplication(id) })))));
      const missing = read.filter((r) => !r.app).map((r) => r.id);
      if (missing.length > 0) return refuse(404, `There is no application ${missing.join(', ')}`);
      // Approved or printed: the student can no longer change the card.
      const unready = read.filter((r) => !isLocked(r.app!.status));
      if (unready.length > 0) {
        return refuse(409, `Not approved for printing: ${unready.map((r) => `${r.id} (${r.app!.status})`).join(', ')}`);
      }
      return { ok: true, references, revisions: read.map((r) => r.app!.revisions) };
    },

    /** The batch's applications with their photos, each read when asked for; fails at one changed since the batch was made. */
    async *printCards(batch: PrintBatch): AsyncGenerator<{ application: ApplicationRecord; photo: Uint8Array }> {
      for (const [i, id] of batch.references.entries()) {
        const read = await db(() => repo.readTogether(async (tx) => ({ app: await tx.findApplication(id), photo: await tx.photo(id) })));
        if (!read.app || !read.photo || !isLocked(read.app.status) || read.app.revisions !== batch.revisions[i]) throw new BatchChangedError(id);
        yield { application: read.app, photo: read.photo };
      }
    },

    /** The batch's applications as they are now, for its CSV. */
    async batchApplications(batch: PrintBatch): Promise<ApplicationRecord[]> {
      const apps = await db(() => repo.readTogether((tx) => Promise.all(batch.references.map((id) => tx.findApplication(id)))));
      const changed = batch.references.filter((_id, i) => !apps[i] || !isLocked(apps[i].status) || apps[i].revisions !== batch.revisions[i]);
      if (changed.length > 0) throw new BatchChangedError(changed.join(', '));
      return apps as ApplicationRecord[];
    },

    /** Logs the export of a batch whose cards were all written, unless one changed meanwhile. */
    async recordExport(actor: string, batch: PrintBatch): Promise<void> {
      actorLabel(actor);
      await inTransaction(async (tx) => {
        const apps = await Promise.all(batch.references.map((id) => tx.findApplication(id)));
        const changed = batch.references.filter((_id, i) => {
          const app = apps[i];
          return !app || !isLocked(app.status) || app.revisions !== batch.revisions[i];
        });
        if (changed.length > 0) throw new BatchChangedError(changed.join(', '));
        for (const id of batch.references) await recordAudit(tx, actor, id, 'exported', `in a print batch of ${batch.references.length}`);
      });
    },
  };
}

export type OfficeActions = ReturnType<typeof createOfficeActions>;

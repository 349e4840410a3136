// Print batches checked and waiting to be downloaded, for an hour, in this process.
import { randomBytes } from 'node:crypto';
import type { PrintBatch } from './office_actions';

const KEPT_MS = 60 * 60_000;
const KEPT_AT_MOST = 200;

export class PrintBatches {
  private readonly batches = new Map<string, { batch: PrintBatch; until: number }>();

  constructor(private readonly now: () => number = Date.now) {}

  /** Keeps the batch under a new unguessable id. */
  add(batch: PrintBatch): string {
    const time = this.now();
    for (const [id, kept] of this.batches) if (kept.until <= time || this.batches.size >= KEPT_AT_MOST) this.batches.delete(id);
    const id = randomBytes(16).toString('hex');
    this.batches.set(id, { batch: { references: batch.references, revisions: batch.revisions }, until: time + KEPT_MS });
    return id;
  }

  get(id: string): PrintBatch | undefined {
    const kept = this.batches.get(id);
    return kept && kept.until > this.now() ? kept.batch : undefined;
  }
}

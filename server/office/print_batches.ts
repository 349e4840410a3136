// Print batches checked and waiting to be downloaded, for an hour, in this process.
import { randomBytes } from 'node:crypto';
import type { PrintLayout } from '../../contract/office_api';
import type { PrintBatch } from './office_actions';

/** A checked batch, with the layout its PDF was asked for in. */
export interface KeptBatch extends PrintBatch {
  layout: PrintLayout;
}

const KEPT_MS = 60 * 60_000;
const KEPT_AT_MOST = 200;

export class PrintBatches {
  private readonly batches = new Map<string, { batch: KeptBatch; until: number }>();

  constructor(private readonly now: () => number = Date.now) {}

  /** Keeps the batch under a new unguessable id. */
  add(batch: PrintBatch, layout: PrintLayout): string {
    const time = this.now();
    for (const [id, kept] of this.batches) if (kept.until <= time || this.batches.size >= KEPT_AT_MOST) this.batches.delete(id);
    const id = randomBytes(16).toString('hex');
    this.batches.set(id, { batch: { references: batch.references, revisions: batch.revisions, layout }, until: time + KEPT_MS });
    return id;
  }

  get(id: string): KeptBatch | undefined {
    const kept = this.batches.get(id);
    return kept && kept.until > this.now() ? kept.batch : undefined;
  }
}

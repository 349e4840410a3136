// A repository with the demo lot and applications made directly, each with a preview file.
import { rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { DEMO_LOT, SyncSqliteRepository, type ApplicationDetails } from '../storage/repository';
import { SqliteRepository } from '../storage/sqlite_repository';
import { PreviewStore } from '../storage/preview_store';
import { makeSampleJpeg } from '../cards/sample_jpeg';
import { tempDir } from '../testing/test_support';

export interface OfficeFixture {
  dir: string;
  /** What the code under test is given. */
  repo: SqliteRepository;
  /** The same connection, called synchronously: for a test's own setting up and looking. */
  db: SyncSqliteRepository;
  previews: PreviewStore;
  /** Adds a pending application for the admission number; returns its reference. */
  apply(admNo: string, overrides?: Partial<ApplicationDetails>): string;
  dispose(): void;
}

export function officeFixture(): OfficeFixture {
  const dir = tempDir('veltrano-office-');
  const db = new SyncSqliteRepository(join(dir, 'office.sqlite'));
  const repo = new SqliteRepository(db);
  db.seedDemoIfEmpty();
  const previews = new PreviewStore(join(dir, 'previews'));
  let files = 0;
  return {
    dir,
    repo,
    db,
    previews,
    apply(admNo, overrides = {}) {
      const id = db.findApplicationFor(DEMO_LOT.lot, admNo)?.id ?? db.unusedApplicationId();
      const details: ApplicationDetails = {
        lot: DEMO_LOT.lot, admNo, name: `Student ${admNo}`, idNo: `ID-${admNo}`, email: `${admNo.toLowerCase()}@example.org`,
        gender: 'Female', phone: '+254 712 345678', ...overrides,
      };
      const preview = `${String(++files).padStart(32, '0')}.pdf`;
      writeFileSync(previews.pathOf(preview), `%PDF-1.7 preview of ${admNo}`);
      const outcome = db.saveApplication(id, details, makeSampleJpeg({ size: 64 }), preview);
      if (outcome.kind !== 'saved') throw new Error(`could not apply for ${admNo}: ${outcome.kind}`);
      return id;
    },
    dispose() {
      db.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

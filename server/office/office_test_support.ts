// A repository with the demo lot and applications made directly, each with a preview file.
import { rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { DEMO_LOT, Repository, type ApplicationDetails } from '../storage/repository';
import { PreviewStore } from '../storage/preview_store';
import { makeSampleJpeg } from '../cards/sample_jpeg';
import { tempDir } from '../testing/test_support';

export interface OfficeFixture {
  dir: string;
  repo: Repository;
  previews: PreviewStore;
  /** Adds a pending application for the admission number; returns its reference. */
  apply(admNo: string, overrides?: Partial<ApplicationDetails>): string;
  dispose(): void;
}

export function officeFixture(): OfficeFixture {
  const dir = tempDir('veltrano-office-');
  const repo = new Repository(join(dir, 'office.sqlite'));
  repo.seedDemoIfEmpty();
  const previews = new PreviewStore(join(dir, 'previews'));
  let files = 0;
  return {
    dir,
    repo,
    previews,
    apply(admNo, overrides = {}) {
      const id = repo.findApplicationFor(DEMO_LOT.lot, admNo)?.id ?? repo.unusedApplicationId();
      const details: ApplicationDetails = {
        lot: DEMO_LOT.lot, admNo, name: `Student ${admNo}`, idNo: `ID-${admNo}`, email: `${admNo.toLowerCase()}@example.org`,
        gender: 'Female', phone: '+254 712 345678', ...overrides,
      };
      const preview = `${String(++files).padStart(32, '0')}.pdf`;
      writeFileSync(previews.pathOf(preview), `%PDF-1.7 preview of ${admNo}`);
      const outcome = repo.saveApplication(id, details, makeSampleJpeg({ size: 64 }), preview);
      if (outcome.kind !== 'saved') throw new Error(`could not apply for ${admNo}: ${outcome.kind}`);
      return id;
    },
    dispose() {
      repo.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

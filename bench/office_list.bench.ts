// The office's list of a lot's applications: the first page of a lot of 5,000 against that of
// a lot of 50, in the same database and run. A page costs about the same whatever the lot's
// size (the ratio near 1) when only the page's rows are read; a search still reads the whole
// lot, folding each row's text, so its ratio grows with the lot and is shown for what it is.
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { makeSampleJpeg } from '../server/cards/sample_jpeg';
import { applicationsOfLot } from '../server/office/office_queries';
import { SyncSqliteRepository } from '../server/storage/repository';
import { SqliteRepository } from '../server/storage/sqlite_repository';
import type { Repository } from '../server/storage/store';
import { tempDir } from '../server/testing/test_support';
import { median } from './median';

const LARGE = 5000;
const SMALL = 50;
const ROUNDS = 200;
const NAMES = ['Zoë Ñúñez Wanjiru', 'Amina Otieno', 'José Álvarez', 'Αλέξανδρος Παππάς', 'Екатерина Иванова', 'Li Wei'];

function fill(repo: SyncSqliteRepository, lot: string, count: number, photo: Uint8Array): void {
  repo.upsertLot(lot, `School ${lot}`);
  const admissions = Array.from({ length: count }, (_, i) => `ADM${String(i).padStart(5, '0')}`);
  repo.addAdmissions(lot, admissions);
  repo.transaction(() => {
    for (const [i, admNo] of admissions.entries()) {
      const details = { lot, admNo, name: `${NAMES[i % NAMES.length]} ${i}`, idNo: String(30_000_000 + i), email: `s${i}@example.org`, gender: 'Other', phone: '+254 712 345678' };
      const outcome = repo.saveApplication(repo.unusedApplicationId(), details, photo, '');
      if (outcome.kind !== 'saved') throw new Error(`could not store ${admNo}: ${outcome.kind}`);
    }
  });
}

/** Median milliseconds of one listing, as the office's route makes its reply. */
async function listMs(repo: Repository, lot: string, search: string): Promise<number> {
  const times: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const start = performance.now();
    JSON.stringify(await applicationsOfLot(repo, lot, { search, offset: 0, limit: 50 }));
    times.push(performance.now() - start);
  }
  return median(times);
}

export async function run(): Promise<void> {
  const dir = tempDir('veltrano-bench-list-');
  const repo = new SyncSqliteRepository(join(dir, 'list.sqlite'), { synchronous: 'NORMAL' });
  try {
    // Photos of a realistic size, so that rows are as far apart on disk as a school's.
    const photo = makeSampleJpeg({ size: 480, padToBytes: 60_000 });
    fill(repo, 'LARGELOT01', LARGE, photo);
    fill(repo, 'SMALLLOT01', SMALL, photo);
    const office = new SqliteRepository(repo);
    for (const [label, search] of [['first page', ''], ['search "zoe nunez", first page', 'zoe nunez']] as const) {
      // Interleaved warm-up, then each measured in turn.
      await listMs(office, 'SMALLLOT01', search);
      await listMs(office, 'LARGELOT01', search);
      const small = await listMs(office, 'SMALLLOT01', search);
      const large = await listMs(office, 'LARGELOT01', search);
      console.log(`${label}: lot of ${LARGE} ${large.toFixed(2)} ms, lot of ${SMALL} ${small.toFixed(2)} ms (baseline), ratio ${(large / small).toFixed(2)}x`);
    }
  } finally {
    repo.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

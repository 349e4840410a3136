// Read-only views of the database for the office, kept apart from the repository's writes.
import type { ApplicationRow, LotSummary, OfficeStatus, RefusedAttempt } from '../../contract/office_api';
import { photoFlagOf } from './photo_flag';
import type { AuditEntry, Repository } from '../storage/repository';
import { searchWords } from '../storage/search_fold';

/** The repository's lots, each with how many applications it holds. */
export async function lotSummaries(repo: Repository): Promise<LotSummary[]> {
  const applications = await repo.applicationCounts();
  return (await repo.listLots()).map((l) => ({ ...l, applications: applications.get(l.lot) ?? 0 }));
}

/** The most applications one page of the office's list holds, and how many unless asked. */
export const PAGE_LIMIT = 500;
export const PAGE_DEFAULT = 100;

export interface ApplicationFilter {
  status?: OfficeStatus;
  /** Words each matched, ignoring case and accents, against the reference, admission number, name and national ID number. */
  search?: string;
  offset?: number;
  limit?: number;
}

export async function applicationsOfLot(repo: Repository, lot: string, filter: ApplicationFilter): Promise<{ total: number; applications: ApplicationRow[] }> {
  const offset = filter.offset ?? 0;
  const limit = filter.limit ?? PAGE_DEFAULT;
  const { total, records } = await repo.findApplicationsOfLot(lot, { status: filter.status, words: searchWords(filter.search ?? ''), offset, limit });
  return {
    total,
    applications: records.map((a) => ({
      id: a.id,
      admNo: a.admNo,
      name: a.name,
      status: a.status,
      updatedAt: a.updatedAt,
      approvedAt: a.approvedAt,
      hasDevice: a.deviceId !== null,
      revisions: a.revisions,
      photoFlag: photoFlagOf(a.photoFigures),
    })),
  };
}

/** How many refused attempts the office is shown at once: enough for a morning of guesses. */
export const REFUSED_ATTEMPTS_SHOWN = 200;

/** The latest submissions of a lot (or of one admission number) refused for another national ID number. */
export async function refusedAttempts(repo: Repository, lot: string, admNo: string | null): Promise<RefusedAttempt[]> {
  return (await repo.listRefusedAttempts(lot, admNo, REFUSED_ATTEMPTS_SHOWN)).map((a) => ({
    admNo: a.admNo, idNo: a.idNo, against: a.against, clientAddress: a.clientAddress, at: a.at,
  }));
}

/**
 * The lines of the actions on no application that are about this lot: each names its lot first,
 * as "LOT (school)" or "LOT: …". Lot numbers are all ten characters, so none is another's prefix.
 */
export function auditOfLot(entries: readonly AuditEntry[], lot: string): AuditEntry[] {
  return entries.filter((e) => e.applicationId === null && (e.detail === lot || e.detail.startsWith(`${lot} `) || e.detail.startsWith(`${lot}:`)));
}

// Read-only views of the database for the office, kept apart from the repository's writes.
import type { ApplicationRecord, Repository } from '../repository';

/** Every status an application can be in, in the order the office lists them. */
export const OFFICE_STATUSES = ['pending', 'approved', 'returned', 'printed'] as const;
export type OfficeStatus = (typeof OFFICE_STATUSES)[number];

export function isOfficeStatus(value: unknown): value is OfficeStatus {
  return typeof value === 'string' && (OFFICE_STATUSES as readonly string[]).includes(value);
}

export interface LotSummary {
  lot: string;
  schoolName: string;
  admissions: number;
  applications: number;
}

export function lotSummaries(repo: Repository): LotSummary[] {
  const rows = repo.db
    .prepare(
      `SELECT l.lot, l.school_name,
         (SELECT count(*) FROM admissions a WHERE a.lot = l.lot) AS admissions,
         (SELECT count(*) FROM applications p WHERE p.lot = l.lot) AS applications
       FROM lots l ORDER BY l.lot`,
    )
    .all() as { lot: string; school_name: string; admissions: number; applications: number }[];
  return rows.map((r) => ({ lot: r.lot, schoolName: r.school_name, admissions: r.admissions, applications: r.applications }));
}

export interface ApplicationFilter {
  status?: OfficeStatus;
  /** Matched, ignoring case, against the reference, admission number, name and national ID number. */
  search?: string;
}

export interface ApplicationRow {
  id: string;
  admNo: string;
  name: string;
  status: string;
  updatedAt: string;
  approvedAt: string | null;
  hasDevice: boolean;
}

function fold(text: string): string {
  return text.normalize('NFKC').toLocaleLowerCase('en-US');
}

export function matchesFilter(app: ApplicationRecord, filter: ApplicationFilter): boolean {
  if (filter.status !== undefined && app.status !== filter.status) return false;
  const words = fold(filter.search ?? '').split(/\s+/).filter(Boolean);
  if (words.length === 0) return true;
  const haystack = fold([app.id, app.admNo, app.name, app.idNo].join(' '));
  return words.every((w) => haystack.includes(w));
}

export function applicationsOfLot(repo: Repository, lot: string, filter: ApplicationFilter): ApplicationRow[] {
  return repo
    .listApplications()
    .filter((a) => a.lot === lot && matchesFilter(a, filter))
    .map((a) => ({
      id: a.id,
      admNo: a.admNo,
      name: a.name,
      status: a.status,
      updatedAt: a.updatedAt,
      approvedAt: a.approvedAt,
      hasDevice: a.deviceId !== null,
    }));
}

// Every submission is kept with its photo: without a bound one student could fill the disk.

export interface SubmissionLimits {
  /** Revisions one application keeps at most. */
  revisions: number;
  /** Submissions one application takes within an hour. */
  perHour: number;
}

export const SUBMISSION_LIMITS: Readonly<SubmissionLimits> = { revisions: 20, perHour: 10 };

const HOUR_MS = 60 * 60 * 1000;

export interface SubmissionCounts {
  /** Revisions the application holds. */
  revisions: number;
  /** Of those, the ones submitted within the last hour. */
  lastHour: number;
}

export type LimitReached = 'revisions' | 'hourly';

export const LIMIT_MESSAGES: Record<LimitReached, string> = {
  revisions: `Your details were saved ${SUBMISSION_LIMITS.revisions} times, the most one application can take. Please ask the school office`,
  hourly: `Your details were saved ${SUBMISSION_LIMITS.perHour} times in the last hour, the most one application can take in an hour. Please ask the school office`,
};

/** Which limit one more submission to an existing application would pass, or undefined when it may be stored. */
export function limitReached(counts: SubmissionCounts, limits: SubmissionLimits = SUBMISSION_LIMITS): LimitReached | undefined {
  // The lasting limit first: waiting an hour does not lift it.
  if (counts.revisions >= limits.revisions) return 'revisions';
  if (counts.lastHour >= limits.perHour) return 'hourly';
  return undefined;
}

/** Submissions after this time (as stored, ISO) count against the hourly limit. */
export function hourlyWindowStart(now: Date): string {
  return new Date(now.getTime() - HOUR_MS).toISOString();
}

// A process's resident memory, from Linux's /proc (this process unless a pid is given); null or
// false where it cannot be read.
import { readFileSync, writeFileSync } from 'node:fs';

type Pid = number | 'self';

/** The resident set now (VmRSS) or its peak (VmHWM), bytes. */
export function statusBytes(key: 'VmRSS' | 'VmHWM', pid: Pid = 'self'): number | null {
  try {
    const match = readFileSync(`/proc/${pid}/status`, 'utf8').match(new RegExp(`^${key}:\\s+(\\d+) kB`, 'm'));
    return match ? Number(match[1]) * 1024 : null;
  } catch {
    return null;
  }
}

/** Starts the peak over from the resident set now; false where refused. */
export function resetPeakRss(pid: Pid = 'self'): boolean {
  try {
    writeFileSync(`/proc/${pid}/clear_refs`, '5');
    return true;
  } catch {
    return false;
  }
}

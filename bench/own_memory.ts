// This process's resident memory, from Linux's /proc; null or false where it cannot be read.
import { readFileSync, writeFileSync } from 'node:fs';

/** The resident set now (VmRSS) or its peak (VmHWM), bytes. */
export function statusBytes(key: 'VmRSS' | 'VmHWM'): number | null {
  try {
    const match = readFileSync('/proc/self/status', 'utf8').match(new RegExp(`^${key}:\\s+(\\d+) kB`, 'm'));
    return match ? Number(match[1]) * 1024 : null;
  } catch {
    return null;
  }
}

/** Starts the peak over from the resident set now; false where refused. */
export function resetPeakRss(): boolean {
  try {
    writeFileSync('/proc/self/clear_refs', '5');
    return true;
  } catch {
    return false;
  }
}

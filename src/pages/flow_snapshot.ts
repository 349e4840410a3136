import type { Gender } from './identity_details_checks';

/** What a student has typed on the details form, as it stands. */
export interface FormTexts {
  name: string;
  adm: string;
  idNumber: string;
  email: string;
  phone: string;
  gender: Gender;
}

/**
 * Where the student is in the flow, kept for a reload of the browser tab: the accepted lot and
 * school (step 2), the accepted admission number (step 3) and the form's texts. Never the photo
 * and nothing after Save.
 */
export interface FlowSnapshot {
  lot: string;
  schoolName: string;
  admNo?: string;
  /** Why the school office returned the application, as step 2 was told. */
  returnedReason?: string;
  form?: FormTexts;
}

const KEY = 'veltrano.flow';

/** The tab's own storage; absent (a private window that refuses it, a native app) means nothing is kept. */
function storage(): Storage | null {
  try {
    return typeof sessionStorage === 'undefined' ? null : sessionStorage;
  } catch {
    return null;
  }
}

function write(snapshot: FlowSnapshot | null) {
  try {
    if (snapshot) storage()?.setItem(KEY, JSON.stringify(snapshot));
    else storage()?.removeItem(KEY);
  } catch {
    // Full or refused: the flow works the same, it only does not survive a reload.
  }
}

const isText = (value: unknown): value is string => typeof value === 'string';

/** The kept snapshot, or null when there is none or it does not read as one. */
export function readFlowSnapshot(): FlowSnapshot | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(storage()?.getItem(KEY) ?? 'null');
  } catch {
    return null;
  }
  if (typeof parsed !== 'object' || parsed === null) return null;
  const { lot, schoolName, admNo, returnedReason, form } = parsed as Record<string, unknown>;
  if (!isText(lot) || !isText(schoolName)) return null;
  const snapshot: FlowSnapshot = { lot, schoolName };
  if (isText(admNo)) {
    snapshot.admNo = admNo;
    if (isText(returnedReason)) snapshot.returnedReason = returnedReason;
    const texts = form as Record<string, unknown> | undefined;
    if (texts && ['name', 'adm', 'idNumber', 'email', 'phone', 'gender'].every((key) => isText(texts[key]))) {
      snapshot.form = texts as unknown as FormTexts;
    }
  }
  return snapshot;
}

/** Step 1 accepted the lot: step 2 is open. */
export function keepStep2(lot: string, schoolName: string) {
  write({ lot, schoolName });
}

/** Step 2 accepted the admission number: the form is open. */
export function keepStep3(admNo: string, returnedReason?: string) {
  const kept = readFlowSnapshot();
  if (kept) write({ lot: kept.lot, schoolName: kept.schoolName, admNo, returnedReason });
}

export function keepFormTexts(form: FormTexts) {
  const kept = readFlowSnapshot();
  if (kept?.admNo !== undefined) write({ ...kept, form });
}

/** The form has closed: a reload comes back to step 2. */
export function forgetStep3() {
  const kept = readFlowSnapshot();
  if (kept) write({ lot: kept.lot, schoolName: kept.schoolName });
}

/** Back to step 1, a discarded or a completed application: a reload starts afresh. */
export function forgetFlow() {
  write(null);
}

// The fields a student types or the app sends as text, as a refusal names them.
import type { FormFields } from './form_body';
import { BIDI_OR_ZERO_WIDTH, unstorable } from '../school/storable_text';

const LABELS: Partial<Record<string, string>> = {
  lot: 'lot number',
  adm: 'admission number',
  adm_no: 'admission number',
  name: 'full name',
  id_no: 'national ID number',
  email: 'e-mail address',
  gender: 'gender',
  phone: 'phone number',
  id: 'application reference',
  device_id: 'device token',
};

/**
 * Why the first of `names` that holds a bidirectional or zero-width mark is refused, or
 * undefined. Such a mark makes the office read one name while the card prints another.
 */
export function hiddenMarkRefusal(fields: FormFields, names: readonly string[]): string | undefined {
  for (const name of names) {
    const label = LABELS[name];
    if (label === undefined) continue;
    const why = unstorable(fields.get(name) ?? '', BIDI_OR_ZERO_WIDTH);
    if (why) return `The ${label} ${why}. Please type it again`;
  }
  return undefined;
}

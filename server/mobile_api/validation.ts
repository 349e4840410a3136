import { DecodedFields, type FormFields } from './form_body';
import type { ApplicationDetails } from '../storage/repository';
import { decodeBase64 } from './base64';
import { preparePhoto, type PhotoCheck } from '../cards/jpeg';

export const GENDERS = ['Female', 'Male', 'Other'] as const;

export const LIMITS = {
  name: 100,
  idNo: 30,
  email: 254,
  phone: 25,
  code: 30,
  deviceId: 4096,
};

export type Refusal = { ok: false; code: number; message: string };

/** The first field of `names` that the request lacks altogether (an empty value is present). */
export function missingField(fields: FormFields, names: readonly string[]): string | undefined {
  return names.find((n) => !fields.has(n));
}

/** Lot and admission numbers are compared in capitals, as the app shows them. */
export function normaliseCode(value: string): string {
  return value.trim().toUpperCase();
}

// Control characters would end up on a printed card or break the export.
const CONTROL = /[\p{Cc}\u2028\u2029]/u;

function text(value: string, label: string, max: number): string | Refusal {
  const v = value.trim();
  if (v === '') return { ok: false, code: 400, message: `Please enter your ${label}` };
  if (v.length > max) return { ok: false, code: 400, message: `The ${label} is too long (at most ${max} characters)` };
  if (CONTROL.test(v)) return { ok: false, code: 400, message: `The ${label} holds characters that cannot be printed` };
  return v;
}

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
const PHONE = /^\+?[0-9 ()-]+$/;

/** The photo's bytes as sent: decoded where the body was parsed, or from the field's Base64; null for Base64 that is not. */
export function uploadedPhoto(fields: FormFields): Uint8Array | null {
  return fields instanceof DecodedFields ? fields.photo : decodeBase64(fields.get('profile_image') ?? '');
}

/** The photo decoded in full and checked; a missing or unreadable one is refused as a check is. */
export async function checkPhoto(upload: Uint8Array | null, check: typeof preparePhoto = preparePhoto): Promise<PhotoCheck> {
  if (upload === null) return { ok: false, reason: 'The photo could not be read, please choose it again', unreadable: true };
  if (upload.length === 0) return { ok: false, reason: 'Please add a photo' };
  return check(upload);
}

/** The submission's text fields checked in order; the photo is checked apart, once the rest allows it. */
export function validateProfile(fields: FormFields): { ok: true; value: ApplicationDetails } | Refusal {
  const lot = normaliseCode(fields.get('lot') ?? '');
  if (lot === '') return { ok: false, code: 400, message: 'The lot number is missing' };
  if (lot.length > LIMITS.code) return { ok: false, code: 400, message: 'The lot number is too long' };
  const admNo = normaliseCode(fields.get('adm_no') ?? '');
  if (admNo === '') return { ok: false, code: 400, message: 'Please enter your admission number' };
  if (admNo.length > LIMITS.code) return { ok: false, code: 400, message: 'The admission number is too long' };

  const name = text(fields.get('name') ?? '', 'full name', LIMITS.name);
  if (typeof name !== 'string') return name;
  const idNo = text(fields.get('id_no') ?? '', 'national ID number', LIMITS.idNo);
  if (typeof idNo !== 'string') return idNo;
  const email = text(fields.get('email') ?? '', 'e-mail address', LIMITS.email);
  if (typeof email !== 'string') return email;
  if (!EMAIL.test(email)) return { ok: false, code: 400, message: 'Please enter a valid e-mail address' };
  const phone = text(fields.get('phone') ?? '', 'phone number', LIMITS.phone);
  if (typeof phone !== 'string') return phone;
  const digits = phone.replace(/\D/g, '').length;
  if (!PHONE.test(phone) || digits < 5 || digits > 15) return { ok: false, code: 400, message: 'Please enter a valid phone number' };
  const gender = fields.get('gender') ?? '';
  if (!(GENDERS as readonly string[]).includes(gender)) {
    return { ok: false, code: 400, message: 'Please choose Female, Male or Other as gender' };
  }

  return { ok: true, value: { lot, admNo, name, idNo, email, gender, phone } };
}

/**
 * The e-mail check: letters, digits and a few signs (the range from "+" to "/" among them), an at
 * sign, letters or digits, a dot, letters. Anchored at the start only, so anything may follow a
 * matching beginning; case-sensitive. Kept character for character: students' addresses that it
 * lets through today must keep passing.
 */
export const EMAIL_PATTERN_SOURCE = "^[a-zA-Z0-9.a-zA-Z0-9.!#$%&'*+-/=?^_" + '`' + '{|}~]+@[a-zA-Z0-9]+\\.[a-zA-Z]+';

const emailPattern = new RegExp(EMAIL_PATTERN_SOURCE);

export function isEmailValid(text: string): boolean {
  return emailPattern.test(text);
}

export const SELECT_GENDER = 'Select Gender';
export const GENDERS = [SELECT_GENDER, 'Female', 'Male', 'Other'] as const;
export type Gender = (typeof GENDERS)[number];

export interface DetailsInput {
  name: string;
  adm: string;
  id: string;
  email: string;
  phone: string;
  gender: Gender;
  hasPhoto: boolean;
}

export interface DetailsFlags {
  emailValid: boolean;
  photoValid: boolean;
  nameValid: boolean;
  admValid: boolean;
  idValid: boolean;
  phoneValid: boolean;
  genderValid: boolean;
}

export const ALL_VALID: DetailsFlags = Object.freeze({
  emailValid: true,
  photoValid: true,
  nameValid: true,
  admValid: true,
  idValid: true,
  phoneValid: true,
  genderValid: true,
});

/** The checks Save runs, in their order. Nothing is trimmed: spaces count as text. */
export function checkDetails(input: DetailsInput): DetailsFlags {
  return {
    emailValid: isEmailValid(input.email),
    photoValid: input.hasPhoto,
    nameValid: input.name.length > 0,
    admValid: input.adm.length > 0,
    idValid: input.id.length > 0,
    phoneValid: input.phone.length > 0,
    genderValid: input.gender !== SELECT_GENDER,
  };
}

export function allValid(flags: DetailsFlags): boolean {
  return Object.values(flags).every(Boolean);
}

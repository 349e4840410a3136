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

/** The form's controls that can carry a mark, top to bottom as the form shows them. */
export const MARKABLE_CONTROLS = ['photo', 'name', 'adm', 'id', 'email', 'phone', 'gender'] as const;
export type MarkableControl = (typeof MARKABLE_CONTROLS)[number];

const FLAG_OF: Record<MarkableControl, keyof DetailsFlags> = {
  photo: 'photoValid',
  name: 'nameValid',
  adm: 'admValid',
  id: 'idValid',
  email: 'emailValid',
  phone: 'phoneValid',
  gender: 'genderValid',
};

/** The controls a Save found wanting, top to bottom; the first is where the focus goes. */
export function markedControls(flags: DetailsFlags): MarkableControl[] {
  return MARKABLE_CONTROLS.filter((control) => !flags[FLAG_OF[control]]);
}

/** What a screen reader hears after a Save with marks. */
export function attentionText(count: number): string {
  return count === 1 ? '1 field needs attention' : `${count} fields need attention`;
}

// The server's refusals name what they are about in their own words; the order matters where a
// message names two (another national ID number for this admission number is about the ID).
const REFUSAL_WORDS: readonly [RegExp, MarkableControl][] = [
  [/national id/i, 'id'],
  // Not "the card for admission number … has already been approved": that is about the card.
  [/admission number\b.*\bnot registered|your admission number|the admission number is/i, 'adm'],
  [/full name/i, 'name'],
  [/e-?mail/i, 'email'],
  [/phone/i, 'phone'],
  [/gender/i, 'gender'],
  [/photo/i, 'photo'],
];

/** The control a refused submission is about, when its message makes that clear. */
export function refusedControl(message: string): MarkableControl | undefined {
  return REFUSAL_WORDS.find(([words]) => words.test(message))?.[1];
}

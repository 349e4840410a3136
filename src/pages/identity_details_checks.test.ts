/*
 * Pins the rules of the details form: which e-mails pass, which values count as missing, how the
 * marks are ordered and worded, and which control a server's refusal points to. Flags from
 * `checkDetails` feed `allValid` and `markedControls`, so the tests build flags both from inputs
 * and by changing `ALL_VALID`.
 */
import {
  ALL_VALID,
  allValid,
  attentionText,
  checkDetails,
  EMAIL_PATTERN_SOURCE,
  isEmailValid,
  MARKABLE_CONTROLS,
  markedControls,
  refusedControl,
  SELECT_GENDER,
  type DetailsInput,
} from './identity_details_checks';

describe('the e-mail pattern', () => {
  it('is the 67 characters with one backquote and one backslash', () => {
    // The parts checked below add up to it: 36 characters, one backquote and 30 more make 67. The
    // doubled backslash in the literal is a single character.
    expect(EMAIL_PATTERN_SOURCE).toHaveLength(67);
    expect(EMAIL_PATTERN_SOURCE.slice(0, 36)).toBe("^[a-zA-Z0-9.a-zA-Z0-9.!#$%&'*+-/=?^_");
    expect(EMAIL_PATTERN_SOURCE[36]).toBe('`');
    expect(EMAIL_PATTERN_SOURCE.slice(37)).toBe('{|}~]+@[a-zA-Z0-9]+\\.[a-zA-Z]+');
  });

  it.each([
    ['several dots after the at sign', 'ann@mail.school.ac.ke', true],
    ['a hyphen after the at sign before the first dot', 'ann@my-school.ac', false],
    ['no dot after the at sign', 'ann@mail', false],
    ['a leading space', ' ann@mail.com', false],
    ['trailing spaces after a valid address', 'ann@mail.com   ', true],
    ['a comma before the at sign', 'ann,b@mail.com', true],
    ['one letter on each side of the dot', 'a@b.c', true],
    ['capitals', 'ANN@MAIL.COM', true],
    ['a slash, the end of the + to / range', 'a/b@x.y', true],
    ['a colon, just past that range', 'a:b@x.y', false],
    ['a backquote and braces', 'a`{b}@x.y', true],
    ['a digit after the dot once a letter matched', 'ann@mail.c0m', true],
    ['a digit straight after the dot', 'ann@mail.0m', false],
    ['two at signs', 'ann@@mail.com', false],
    ['a letter outside ASCII', 'zoë@mail.com', false],
    ['nothing', '', false],
  ])('%s: %j → %s', (_, text, valid) => {
    // The pattern is anchored at its start but has no `$`, so a match may end early: `mail.c0m`
    // passes on `.c`, and trailing spaces are ignored, while a leading space fails. Inside the
    // brackets `+-/` is a range from "+" to "/", which is how the comma gets in.
    expect(isEmailValid(text)).toBe(valid);
  });
});

describe('checkDetails', () => {
  // A form that passes every check; the tests spread it and change single values, so a flag that
  // turns false can be traced to that change.
  const filled: DetailsInput = {
    name: 'Ann Wanjiru',
    adm: 'ADM001',
    id: '12345678',
    email: 'ann@mail.com',
    phone: '0712345678',
    gender: 'Female',
    hasPhoto: true,
  };

  it('holds for a complete form, with a phone number that is only checked for being there', () => {
    for (const phone of ['0712345678', '5', '9912345678']) {
      const flags = checkDetails({ ...filled, phone });
      expect(allValid(flags)).toBe(true);
    }
  });

  it('counts spaces as text and marks each missing value on its own', () => {
    // Only an empty string is missing: a single space passes for name, ID and phone, because
    // nothing is trimmed before the check.
    expect(allValid(checkDetails({ ...filled, name: ' ', id: '  ', phone: ' ' }))).toBe(true);
    expect(checkDetails({ name: '', adm: '', id: '', email: '', phone: '', gender: 'Select Gender', hasPhoto: false })).toEqual({
      emailValid: false,
      photoValid: false,
      nameValid: false,
      admValid: false,
      idValid: false,
      phoneValid: false,
      genderValid: false,
    });
    expect(checkDetails({ ...filled, hasPhoto: false })).toEqual({ ...checkDetails(filled), photoValid: false });
  });
});

describe('the marks after a Save', () => {
  it('lists the marked controls top to bottom, photo first and gender last', () => {
    expect(markedControls(ALL_VALID)).toEqual([]);
    // The flags are written gender first, yet the result starts with the photo: the order comes
    // from the controls on the form, not from the flags object.
    expect(markedControls({ ...ALL_VALID, genderValid: false, emailValid: false, photoValid: false })).toEqual(['photo', 'email', 'gender']);
    expect(markedControls(checkDetails({ name: '', adm: '', id: '', email: '', phone: '', gender: SELECT_GENDER, hasPhoto: false }))).toEqual([...MARKABLE_CONTROLS]);
  });

  it.each([
    [1, '1 field needs attention'],
    [2, '2 fields need attention'],
    [7, '7 fields need attention'],
  ])('says %i as "%s"', (count, text) => {
    // Both the noun and the verb change with the count: "field needs" for 1, "fields need" from 2
    // on.
    expect(attentionText(count)).toBe(text);
  });

  it.each([
    ['This admission number already has an application with another national ID number. Please ask the school office', 'id'],
    ['Admission number ADM9 is not registered in this lot', 'adm'],
    ['Please enter your admission number', 'adm'],
    ['The admission number is too long', 'adm'],
    ['Please enter your full name', 'name'],
    ['Please enter a valid e-mail address', 'email'],
    ['The phone number is too long (at most 25 characters)', 'phone'],
    ['Please choose Female, Male or Other as gender', 'gender'],
    ['Please add a photo', 'photo'],
    ['The card for admission number ADM1 has already been approved for printing and can no longer be changed', undefined],
    ['Lot number NOSUCHLOT1 was not found. Please check the number your school gave you', undefined],
    ['Your application was changed at the same time, please try again', undefined],
  ])('takes "%s" to be about %s', (message, control) => {
    // Finding "admission number" somewhere in the message is not enough: the first row names it
    // but is about the ID, and the approved-card row names it but gives undefined, like the other
    // refusals that no single control could put right.
    expect(refusedControl(message)).toBe(control);
  });
});

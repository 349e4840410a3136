import { allValid, checkDetails, EMAIL_PATTERN_SOURCE, isEmailValid, type DetailsInput } from './identity_details_checks';

describe('the e-mail pattern', () => {
  it('is the 67 characters with one backquote and one backslash', () => {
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
    expect(isEmailValid(text)).toBe(valid);
  });
});

describe('checkDetails', () => {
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

/*
 * Feeds firstFieldCheck the opening bytes of a form body and checks whether it accepts, asks for
 * more or refuses.
 */
import { describe, expect, it } from 'vitest';
import { firstFieldCheck } from './api_route';
import { FormError } from './form_body';

describe('firstFieldCheck', () => {
  const names: string[] = [];
  const check = firstFieldCheck((name, value) => {
    names.push(`${name}=${value}`);
    if (name !== 'hash' || value !== '123456') throw new FormError('wrong code', 401);
  });
  // True means the check is finished, false that more bytes are needed, and a throw is shown by
  // its status.
  const outcome = (start: string, ended: boolean): string => {
    try {
      return check(Buffer.from(start), ended) ? 'accepted' : 'more';
    } catch (err) {
      return `refused ${(err as FormError).statusCode}`;
    }
  };

  // An unfinished field is judged only when the body ends or 1024 bytes have arrived, which the
  // 1100-character rows exceed.
  it.each([
    ['hash=123456&lot=A', false, 'accepted'],
    ['&&hash=123456&', false, 'accepted'],
    ['hash=%31%32%33%34%35%36&', false, 'accepted'],
    ['hash=123456', true, 'accepted'],
    ['hash=1234', false, 'more'],
    ['&&&', false, 'more'],
    ['&&&', true, 'accepted'],
    ['', true, 'accepted'],
    ['hash=000000&lot=A', false, 'refused 401'],
    ['lot=A&hash=123456', false, 'refused 401'],
    ['hash=12345', true, 'refused 401'],
    ['hash=%E0%A4%A&', false, 'refused 400'],
    [`hash=${'1'.repeat(1100)}`, false, 'refused 401'],
    ['&'.repeat(1100), false, 'refused 401'],
  ])('%j (ended: %s) is %s', (start, ended, expected) => {
    expect(outcome(start, ended)).toBe(expected);
  });

  it('decodes the first field only, never the rest', () => {
    // The list is shared with the rows above, so it is emptied first.
    names.length = 0;
    outcome('hash=123456&lot=%E0%A4%A', false);
    expect(names).toEqual(['hash=123456']);
  });
});

/*
 * Checks the list that tells whether a client may be over its limit of failures, on a clock the
 * test sets by hand. Failures are noted under a key with the length of their window, while the
 * question is asked with an address, which keyOf maps to that key. A "no" has to be right and a
 * "yes" may be too careful, which is why the cases expect a margin after the window and a "yes"
 * for everyone when the list is full.
 */
import { describe, expect, it } from 'vitest';
import { FailingClients } from '../http/failing_clients';

function clients(capacity = 3) {
  let time = 0;
  // Addresses of one network ("net1.a", "net1.b") share a key, as IPv6 addresses of one /64 do.
  const list = new FailingClients({ capacity, keyOf: (address) => address.split('.')[0], now: () => time });
  // `at` sets the clock to a time counted from 0; it does not add to it.
  return { list, at: (ms: number) => (time = ms) };
}

describe('FailingClients', () => {
  it('clears only a client with nothing counted against its key', () => {
    const { list } = clients();
    expect(list.mayBeOver({ ip: 'net1.a' })).toBe(false);
    list.note('net1', 60_000);
    expect(list.mayBeOver({ ip: 'net1.a' })).toBe(true);
    expect(list.mayBeOver({ ip: 'net1.b' })).toBe(true);
    expect(list.mayBeOver({ ip: 'net2.a' })).toBe(false);
  });

  it.each([
    ['within the window', 59_000, true],
    ['just past it, within the margin', 60_500, true],
    ['past the window and the margin', 61_001, false],
  ])('after a failure, a client may be over its limit %s: %s', (_label, later, expected) => {
    const { list, at } = clients();
    list.note('net1', 60_000);
    at(later);
    expect(list.mayBeOver({ ip: 'net1.a' })).toBe(expected);
  });

  it('keeps the later end when a failure is counted again', () => {
    const { list, at } = clients();
    list.note('net1', 60_000);
    at(1000);
    // This window would end at 1,100, before the 60,000 already noted. At 30,000 the client must
    // still count as failing, so the shorter one may not replace the longer.
    list.note('net1', 100);
    at(30_000);
    expect(list.mayBeOver({ ip: 'net1.a' })).toBe(true);
  });

  it('takes every client as maybe over its limit while more are failing than it remembers', () => {
    const { list, at } = clients(2);
    list.note('net1', 60_000);
    list.note('net2', 60_000);
    at(10_000);
    // The list holds two and both are still within their windows, so net3 finds no room. Its
    // window ends at 70,000, so 71,001 below is past that and the margin.
    list.note('net3', 60_000);
    expect(list.mayBeOver({ ip: 'net3.a' })).toBe(true);
    expect(list.mayBeOver({ ip: 'net9.a' })).toBe(true);
    // Until the window of the one it could not keep has ended.
    at(71_001);
    expect(list.mayBeOver({ ip: 'net9.a' })).toBe(false);
    expect(list.mayBeOver({ ip: 'net3.a' })).toBe(false);
  });

  it('makes room by forgetting clients whose window has ended', () => {
    const { list, at } = clients(2);
    list.note('net1', 1000);
    list.note('net2', 60_000);
    at(5000);
    // net1's window ended at 1,000, so at 5,000 its place goes to net3. The "no" for net9 below
    // shows that nothing was left out, unlike in the case above.
    list.note('net3', 60_000);
    expect(list.mayBeOver({ ip: 'net3.a' })).toBe(true);
    expect(list.mayBeOver({ ip: 'net2.a' })).toBe(true);
    expect(list.mayBeOver({ ip: 'net1.a' })).toBe(false);
    expect(list.mayBeOver({ ip: 'net9.a' })).toBe(false);
  });
});

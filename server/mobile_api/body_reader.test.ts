/*
 * Feeds hand-made streams to readBody and readBodyPieces and checks what reaches the callback: the
 * bytes of an accepted body, or the BodyError of a refused one. Two small wrappers turn that
 * callback into a promise, so a case can start the read first and push its pieces afterwards.
 * Timing is part of what is tested: a stream starts to flow on a later tick, so pieces pushed at
 * once wait in its buffer, while pieces pushed after a pause arrive one by one. The second group
 * adds a check of the start that records each call, which shows when it is asked and when it no
 * longer is.
 */
import { Readable } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { BodyError, readBody, readBodyPieces, type StartCheck } from './body_reader';

const LIMIT = 1000;

/** A request body as Node's parser fills it: pushed from outside, nothing read ahead. */
function incoming(): Readable {
  // The empty read() is needed: without one, Readable raises an error as soon as data is asked
  // for. A case ends the body itself by pushing null.
  return new Readable({ read() {} });
}

/**
 * Runs readBody inside the promise's executor, which is synchronous: an early refusal is decided,
 * or the stream's listeners are attached, before this returns and the test pushes anything
 * further.
 */
function read(payload: Readable, contentLength: string | undefined, limit = LIMIT): Promise<Buffer> {
  const body = new Promise<Buffer>((resolve, reject) => readBody(payload, contentLength, limit, (err, bytes) => (err ? reject(err) : resolve(bytes!))));
  // Refusals are awaited once the test has sent its part.
  body.catch(() => {});
  // The original promise, not the one catch gives back: that one would turn a refusal into a body
  // of undefined.
  return body;
}

/**
 * A timer fires after the ticks already queued, so by then a stream that was just given its
 * listeners is flowing and has handed on what it held.
 */
const later = () => new Promise((r) => setTimeout(r, 1));

describe('readBody', () => {
  it.each([
    // How the body arrives: how many of its pieces are there before the next tick (with its
    // headers, taken in one read), and whether its length was declared.
    ['whole with its headers, declared', 4, true],
    ['whole with its headers, not declared (chunked)', 4, false],
    ['partly with its headers, declared', 2, true],
    ['partly with its headers, not declared', 2, false],
    ['after its headers, declared', 0, true],
    ['after its headers, not declared', 0, false],
  ])('returns a body that arrives %s', async (_label, before, declared) => {
    // 27 characters cut into sevens: three pieces of 7 and one of 6, the 4 that the table above
    // counts with.
    const text = 'hash=1&lot=DEMOLOT001&adm=B';
    const pieces = text.match(/.{1,7}/g)!;
    expect(pieces).toHaveLength(4);
    const payload = incoming();
    const body = read(payload, declared ? String(text.length) : undefined);
    // The listeners are there already, but flowing starts on the next tick, so these pieces are
    // queued together first.
    pieces.slice(0, before).forEach((piece) => payload.push(piece));
    for (const piece of pieces.slice(before)) {
      await later();
      payload.push(piece);
    }
    payload.push(null);
    expect((await body).toString()).toBe(text);
  });

  it('gives a large body in the pieces it came in, as readBody gives it whole', async () => {
    // 85,539 bytes of "a", "b" and "c", under the limit of 100,000 given below. Three pieces are
    // far fewer than the 256 that start a merge, so they must come back with their own lengths.
    const sent = [20_000, 65_536, 3].map((n, i) => Buffer.alloc(n, 97 + i));
    const payload = incoming();
    const length = String(sent.reduce((sum, b) => sum + b.length, 0));
    const pieces = new Promise<Buffer[]>((resolve, reject) => readBodyPieces(payload, length, 100_000, (err, got) => (err ? reject(err) : resolve(got!))));
    await later();
    for (const piece of sent) payload.push(piece);
    payload.push(null);
    expect((await pieces).map((piece) => piece.length)).toEqual([20_000, 65_536, 3]);
    expect(Buffer.concat(await pieces)).toEqual(Buffer.concat(sent));
  });

  // Nothing is ever pushed to this stream, not even its end: a reader that waited for it would
  // hang here.
  it('returns an empty body at once for a declared length of 0', async () => {
    expect((await read(incoming(), '0')).length).toBe(0);
  });

  it('keeps every byte of a body sent a byte at a time', async () => {
    // One byte per piece, so a merge happens at 256 and again at 512, and 188 single pieces
    // remain. The alphabet does not divide 256 evenly: the three parts start with "a", "w" and
    // "s", so parts joined in the wrong order would show.
    const text = Array.from({ length: 700 }, (_, i) => String.fromCharCode(97 + (i % 26))).join('');
    const payload = incoming();
    const body = read(payload, String(text.length));
    await later();
    for (const char of text) payload.push(char);
    payload.push(null);
    expect((await body).toString()).toBe(text);
  });

  // The three refusals come at different points: 1001 declared is refused before the stream is
  // listened to, 1001 received as the piece arrives, and 6 bytes of a declared 20 only when the
  // stream ends.
  it.each([
    ['declared over the limit', String(LIMIT + 1), 'x', 413],
    ['received over the limit without a declared length', undefined, 'x'.repeat(LIMIT + 1), 413],
    ['shorter than declared', '20', 'hash=1', 400],
  ])('refuses a body %s', async (_label, declared, text, status) => {
    const payload = incoming();
    const body = read(payload, declared);
    await later();
    payload.push(text);
    payload.push(null);
    await expect(body).rejects.toMatchObject({ name: 'BodyError', statusCode: status });
  });

  it('refuses a body over the limit without reading it', async () => {
    const payload = incoming();
    payload.push('x'.repeat(10));
    await expect(read(payload, String(LIMIT + 1))).rejects.toBeInstanceOf(BodyError);
    // The 10 bytes are still in the stream's own buffer: no data listener was attached, which
    // would have drained it.
    expect(payload.readableLength).toBe(10);
  });

  // The stream's error event has already gone by when the read starts, so a listener added now
  // would wait forever. The refusal has to come from the stream's destroyed state.
  it('refuses a body cut off before it was looked at', async () => {
    const payload = incoming();
    // Like a request's: an error no one listens for is not emitted.
    payload.on('error', () => {});
    payload.push('hash=');
    payload.destroy(new Error('aborted'));
    await later();
    await expect(read(payload, '100')).rejects.toMatchObject({ statusCode: 400 });
  });

  // Here the listeners are attached before the stream is destroyed, so the refusal comes through
  // its error event, after 5 of the 100 declared bytes.
  it('refuses a body cut off while it was arriving', async () => {
    const payload = incoming();
    payload.on('error', () => {});
    const body = read(payload, '100');
    await later();
    payload.push('hash=');
    payload.destroy(new Error('aborted'));
    await expect(body).rejects.toMatchObject({ statusCode: 400 });
  });
});

describe('readBody with a check of the start', () => {
  /** Accepts a start once it holds `enough` bytes or the body ended; refuses one that begins with "x". */
  function checker(enough: number) {
    // Each call leaves one entry, the whole start as shown so far, with "|end" added when the body
    // had ended.
    const seen: string[] = [];
    const check: StartCheck = (start, ended) => {
      seen.push(`${start.toString()}${ended ? '|end' : ''}`);
      if (start[0] === 0x78) throw new BodyError('refused', 400);
      return ended || start.length >= enough;
    };
    return { check, seen };
  }

  function readChecked(payload: Readable, contentLength: string | undefined, check: StartCheck): Promise<Buffer> {
    const body = new Promise<Buffer>((resolve, reject) => readBody(payload, contentLength, LIMIT, (err, bytes) => (err ? reject(err) : resolve(bytes!)), check));
    body.catch(() => {});
    return body;
  }

  // With 5 bytes enough, "ab" and "abc" ask for more and "abcdef" is accepted. After that "ghi" is
  // kept without being shown, and the end is not reported to the check either.
  it('shows the start piece by piece until it is enough, then keeps the whole body', async () => {
    const { check, seen } = checker(5);
    const payload = incoming();
    const body = readChecked(payload, undefined, check);
    for (const piece of ['ab', 'c', 'def', 'ghi']) {
      payload.push(piece);
      await later();
    }
    payload.push(null);
    expect((await body).toString()).toBe('abcdefghi');
    expect(seen).toEqual(['ab', 'abc', 'abcdef']);
  });

  // The same three bytes are shown twice: once as they arrive, when 3 of 100 is not enough, and
  // once more at the end, when the check has to decide on what there is.
  it('shows a body that ends before it is enough, as ended', async () => {
    const { check, seen } = checker(100);
    const payload = incoming();
    const body = readChecked(payload, '3', check);
    payload.push('abc');
    payload.push(null);
    expect((await body).toString()).toBe('abc');
    expect(seen).toEqual(['abc', 'abc|end']);
  });

  it('refuses at once, and reads no further, when the check throws', async () => {
    const { check, seen } = checker(5);
    const payload = incoming();
    let settled = 0;
    const body = readChecked(payload, '900', check).finally(() => settled++);
    payload.push('xyz');
    await expect(body).rejects.toThrow('refused');
    // The refusal took the listeners off the stream, so this piece must not reach the check.
    payload.push('more that is never looked at');
    await later();
    expect(seen).toEqual(['xyz']);
    expect(settled).toBe(1);
  });

  it('shows an empty body as ended', async () => {
    const { check, seen } = checker(5);
    expect((await readChecked(incoming(), '0', check)).length).toBe(0);
    expect(seen).toEqual(['|end']);
  });
});

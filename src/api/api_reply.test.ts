/*
 * Follows a server reply from raw bytes to the words a student sees. The content type picks the
 * character set, the body is decoded and parsed as JSON, and the result is then judged by its code
 * or read for a text value. Each stage fails with its own error type, and failureMessage turns any
 * of them into one of two messages. Most cases build their reply with the small helpers at the
 * top.
 */
import { describe, expect, it } from 'vitest';
import { ConnectionError } from '../platform/http/http';
import { MissingValueError, ReplyDecodeError, ReplyShapeError, failureMessage } from './api_errors';
import { decodeApiReply, isSuccess, readText, replyCharset, type ApiReply } from './api_reply';

const utf8 = (text: string) => new TextEncoder().encode(text);
/**
 * Text bodies are encoded as UTF-8 whatever the content type says; a test that needs other bytes
 * passes them as an array.
 */
const reply = (body: Uint8Array | string, contentType: string | null = 'application/json') => ({
  contentType,
  body: typeof body === 'string' ? utf8(body) : body,
});
const decoded = (jsonText: string): ApiReply => decodeApiReply(reply(jsonText));

describe('character set of a reply', () => {
  it.each([
    [null, 'utf-8'],
    ['application/json', 'utf-8'],
    ['application/json; charset=utf-8', 'utf-8'],
    ['application/json;charset=UTF8', 'utf-8'],
    ['Application/JSON; Charset="utf-8"', 'utf-8'],
    ['application/json; charset=ISO-8859-1', 'iso-8859-1'],
    ['application/json; charset="latin1"', 'iso-8859-1'],
    ['text/plain; format=flowed; charset=us-ascii', 'us-ascii'],
    ['application/json; charset=US-ASCII ', 'us-ascii'],
    ['application/json; charset=windows-1252', 'utf-8'],
    ['application/json; charset=shift_jis', 'utf-8'],
    ['application/json; charset=', 'utf-8'],
    ['application/json; charset=iso-8859-1; broken', 'utf-8'],
    ['not a type; charset=iso-8859-1', 'utf-8'],
  ])('%s → %s', (contentType, charset) => {
    // Names match in any letter case, with or without quotes, and aliases such as latin1 are
    // resolved. An unsupported name, an empty one or a malformed header falls back to UTF-8 and is
    // not an error.
    expect(replyCharset(contentType)).toBe(charset);
  });
});

describe('decoding', () => {
  const schoolName = (r: ReturnType<typeof reply>) => readText(decodeApiReply(r), 'school_name');

  it('reads UTF-8 when the content type names no character set', () => {
    expect(schoolName(reply('{"school_name":"École Sainte-Thérèse"}', 'application/json'))).toBe('École Sainte-Thérèse');
    expect(schoolName(reply('{"school_name":"é"}', null))).toBe('é');
  });

  it('reads UTF-8 for a character set it does not support', () => {
    expect(schoolName(reply('{"school_name":"Ærø"}', 'application/json; charset=koi8-r'))).toBe('Ærø');
  });

  it('reads ISO-8859-1 byte for byte, 0x80–0x9F included', () => {
    // The bytes 0x80 and 0x9F tell true ISO-8859-1 from windows-1252, which browsers' TextDecoder
    // uses under that label: there 0x80 would become the euro sign, not U+0080.
    const body = new Uint8Array([...utf8('{"school_name":"'), 0xc9, 0x80, 0x9f, 0xa0, 0xff, ...utf8('"}')]);
    expect(schoolName(reply(body, 'application/json; charset=iso-8859-1'))).toBe('\u00c9\u0080\u009f\u00a0\u00ff');
  });

  it('reads US-ASCII and refuses bytes above 0x7F in it', () => {
    expect(schoolName(reply('{"school_name":"Plain"}', 'application/json; charset=us-ascii'))).toBe('Plain');
    const body = new Uint8Array([...utf8('{"school_name":"'), 0xe9, ...utf8('"}')]);
    expect(() => decodeApiReply(reply(body, 'application/json; charset=us-ascii'))).toThrow(ReplyDecodeError);
  });

  it('refuses a UTF-8 body that is not valid UTF-8', () => {
    // In UTF-8, 0xE9 opens a three-byte sequence, but the closing quote 0x22 follows it and is no
    // continuation byte. The decoder has to refuse this and not put in a replacement character.
    const body = new Uint8Array([...utf8('{"school_name":"'), 0xe9, ...utf8('"}')]);
    expect(() => decodeApiReply(reply(body, 'application/json; charset=utf-8'))).toThrow(ReplyDecodeError);
    expect(() => decodeApiReply(reply(body, null))).toThrow(ReplyDecodeError);
  });

  it('ignores a UTF-8 byte order mark', () => {
    // JSON.parse rejects a leading U+FEFF, so the mark must be gone before the text is parsed.
    const body = new Uint8Array([0xef, 0xbb, 0xbf, ...utf8('{"code":200}')]);
    expect(isSuccess(decodeApiReply(reply(body)))).toBe(true);
  });

  it.each([['', 'empty'], ['<html>Not Found</html>', 'HTML'], ['{"code":200', 'cut off'], ["{'code':200}", 'single quotes']])(
    'refuses %j (%s) as not JSON',
    (body) => {
      expect(() => decodeApiReply(reply(body))).toThrow(ReplyDecodeError);
    },
  );
});

describe('judging the outcome', () => {
  it.each([
    ['{"code":200}', true],
    ['{"code":200.0}', true],
    ['{"code":2e2}', true],
    ['{"code":"200"}', false],
    ['{"code":null}', false],
    ['{"message":"no code"}', false],
    ['{"code":201}', false],
    ['{"code":200.5}', false],
    ['{"code":true}', false],
    ['{"code":[200]}', false],
  ])('%s → success %s', (body, success) => {
    // JSON has a single number type, so 200, 200.0 and 2e2 all parse to the same value. The text
    // "200" and the list [200] would pass a loose comparison with 200, so these rows hold the
    // check to a strict one.
    expect(isSuccess(decoded(body))).toBe(success);
  });

  it.each(['[{"code":200}]', '"200"', '200', 'null', 'true'])('reading code of %s fails: not an object', (body) => {
    // A reply that isn't an object raises an error and doesn't count as a plain failure, unlike an
    // object with no code, which gives false.
    expect(() => isSuccess(decoded(body))).toThrow(ReplyShapeError);
  });
});

describe('reading text', () => {
  const r = decoded('{"code":404,"message":"Lot not found","n":5,"nothing":null,"list":["a"]}');

  it('gives the text under a key', () => {
    expect(readText(r, 'message')).toBe('Lot not found');
  });

  // Every plain object inherits toString and __proto__, so a bare lookup would find something
  // under them; they must fail like an absent key.
  it.each(['absent', 'n', 'nothing', 'list', 'toString', '__proto__'])('fails for %s, naming the key', (key) => {
    expect(() => readText(r, key)).toThrow(MissingValueError);
    // Given a string, toThrow looks for it within the error message, which is how the key's name
    // is checked.
    expect(() => readText(r, key)).toThrow(key);
  });

  it('fails for a reply that is not an object', () => {
    expect(() => readText(decoded('["message"]'), 'message')).toThrow(ReplyShapeError);
  });
});

describe('failureMessage', () => {
  it.each([
    [new ConnectionError(new TypeError('Failed to fetch')), 'Could not reach the server, please check your connection and try again'],
    [new ReplyDecodeError('not JSON'), 'Something went wrong please try again'],
    [new ReplyShapeError('a list'), 'Something went wrong please try again'],
    [new MissingValueError('message', 'nothing'), 'Something went wrong please try again'],
    [new TypeError('x is undefined'), 'Something went wrong please try again'],
    ['a thrown string', 'Something went wrong please try again'],
  ])('%s → %s', (error, message) => {
    // Only a ConnectionError gets the connection message. Everything else gets the general one,
    // even a thrown value that is no Error at all.
    expect(failureMessage(error)).toBe(message);
  });
});

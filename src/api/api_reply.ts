import { parse } from 'content-type';
import type { HttpReply } from '../platform/http/http';
import { latin1Text } from '../platform/latin1';
import { MissingValueError, ReplyDecodeError, ReplyShapeError } from './api_errors';

/** The decoded JSON of a reply; read it only through isSuccess and readText. */
export type ApiReply = { readonly json: unknown };

type Charset = 'utf-8' | 'iso-8859-1' | 'us-ascii';

/** The character set a content type names; anything else, nothing or a malformed type means UTF-8, the set of JSON. */
export function replyCharset(contentType: string | null): Charset {
  let charset: string | undefined;
  try {
    charset = contentType ? parse(contentType).parameters.charset : undefined;
  } catch {
    return 'utf-8';
  }
  switch (charset?.toLowerCase()) {
    case 'iso-8859-1':
    case 'latin1':
      return 'iso-8859-1';
    case 'us-ascii':
      return 'us-ascii';
    default:
      return 'utf-8';
  }
}

/** The body as text in the reply's character set. */
export function decodeReplyText(reply: Pick<HttpReply, 'body' | 'contentType'>): string {
  const { body } = reply;
  switch (replyCharset(reply.contentType)) {
    // Byte for byte: TextDecoder's "iso-8859-1" is really windows-1252 and would turn 0x80–0x9F into other letters.
    case 'iso-8859-1':
      return latin1Text(body);
    case 'us-ascii': {
      const bad = body.findIndex((byte) => byte > 0x7f);
      if (bad >= 0) throw new ReplyDecodeError(`byte 0x${body[bad].toString(16)} is not US-ASCII`);
      return latin1Text(body);
    }
    case 'utf-8':
      try {
        return new TextDecoder('utf-8', { fatal: true }).decode(body);
      } catch {
        throw new ReplyDecodeError('not valid UTF-8');
      }
  }
}

/** Decodes a reply into an ApiReply; the HTTP status plays no part. */
export function decodeApiReply(reply: Pick<HttpReply, 'body' | 'contentType'>): ApiReply {
  const text = decodeReplyText(reply);
  try {
    return { json: JSON.parse(text) as unknown };
  } catch {
    throw new ReplyDecodeError('not JSON');
  }
}

function kindOf(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  return typeof value === 'object' ? 'an object' : `a ${typeof value}`;
}

function objectOf(reply: ApiReply): Record<string, unknown> {
  const { json } = reply;
  if (typeof json !== 'object' || json === null || Array.isArray(json)) throw new ReplyShapeError(kindOf(json));
  return json as Record<string, unknown>;
}

/** The value under a key, undefined when the object lacks it; throws ReplyShapeError for a non-object. */
export function readValue(reply: ApiReply, key: string): unknown {
  const object = objectOf(reply);
  return Object.hasOwn(object, key) ? object[key] : undefined;
}

/** Success is exactly a `code` that is the number 200 (JSON 200 and 200.0 alike). */
export function isSuccess(reply: ApiReply): boolean {
  const code = readValue(reply, 'code');
  return typeof code === 'number' && code === 200;
}

/** The text under a key, or MissingValueError when it is missing or not text. */
export function readText(reply: ApiReply, key: string): string {
  const value = readValue(reply, key);
  if (typeof value !== 'string') throw new MissingValueError(key, value === undefined ? 'nothing' : kindOf(value));
  return value;
}

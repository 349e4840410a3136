// The app's five operations: form-encoded POSTs to /mobile_api/<operation>, JSON replies.
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { isRefusal, type FailureThrottle, type ThrottleRefusal } from '../http/failure_throttle';
import { errorReplies, sendJson } from '../http/replies';
import { MAX_PHOTO_BYTES } from '../cards/jpeg';
import { accessCodeMatches } from './access_code';
import { readBodyPieces, type StartCheck } from './body_reader';
import { checkFormCharset, firstFieldEnd, FormError, parseFormBytes, type FormFields } from './form_body';
import { isFailedAttempt, isOperation, WRONG_ACCESS_CODE, type ApiReply, type OperationName } from './mobile_api';

// The largest photo the server accepts must fit in a body at its worst: Base64 makes 4 characters
// of every 3 bytes, and the form encoding can turn each of them into three ("+" and "/" as %2B, %2F).
// The other fields at their longest, every character escaped, take under 5 KB.
const FIELDS_ALLOWANCE = 64 * 1024;
export const BODY_LIMIT = 3 * 4 * Math.ceil(MAX_PHOTO_BYTES / 3) + FIELDS_ALLOWANCE;
const BODY_LIMIT_MB = Math.ceil(BODY_LIMIT / (1024 * 1024));

const NOT_FORM = 'Send the fields form-encoded (application/x-www-form-urlencoded)';
const TEXTS = { tooLarge: `The request is too large (at most ${BODY_LIMIT_MB} MB). Please choose a smaller photo`, notAccepted: NOT_FORM };

export interface MobileApiRouteOptions {
  handle: (operation: OperationName, fields: FormFields, baseUrl: () => string, clientAddress: string, checked?: () => Promise<void>) => Promise<ApiReply>;
  accessCode: string;
  throttle: FailureThrottle;
  /** Where previews are served, as the client reached this server. */
  baseUrl: (req: FastifyRequest) => string;
  logFault: (req: FastifyRequest, err: Error) => void;
  /** Decodes a body (a large one off the request loop); `checkFirst` sees the first field before the rest is decoded. */
  parseForm: (body: readonly Uint8Array[], checkFirst: (name: string, value: string) => void, photoField?: string) => Promise<FormFields>;
}

/** The access code, escaped and after any leading "&", fits well within this: a longer first field is none. */
const FIRST_FIELD_WINDOW = 1024;

/**
 * Reads the first field from the start of a body, as the whole body's parse would, and hands it
 * to `check`: a caller without the access code is refused before the rest is kept.
 */
export function firstFieldCheck(check: (name: string, value: string) => void): StartCheck {
  return (start, ended) => {
    const end = firstFieldEnd(start);
    const complete = end >= 0 && (end < start.length || ended);
    if (!complete) {
      if (ended) return true;
      if (start.length < FIRST_FIELD_WINDOW) return false;
      throw new FormError(WRONG_ACCESS_CODE, 401);
    }
    parseFormBytes(start.subarray(0, end), check);
    return true;
  };
}

function send(reply: FastifyReply, body: ApiReply): FastifyReply {
  return sendJson(reply, body.code >= 200 && body.code <= 599 ? body.code : 500, body);
}

function sendThrottled(reply: FastifyReply, refusal: ThrottleRefusal): FastifyReply {
  return send(reply.header('Retry-After', String(refusal.retryAfterSeconds)), { code: refusal.code, message: refusal.message });
}

export async function mobileApiRoute(app: FastifyInstance, options: MobileApiRouteOptions): Promise<void> {
  const { throttle } = options;
  // A caller without the access code gets nothing decoded beyond the first field, where the app puts it.
  const checkAccessCode = (name: string, value: string) => {
    if (name !== 'hash' || !accessCodeMatches(value, options.accessCode)) throw new FormError(WRONG_ACCESS_CODE, 401);
  };
  const accessCodeFirst = firstFieldCheck(checkAccessCode);
  app.addContentTypeParser('application/x-www-form-urlencoded', (req, payload, done) => {
    try {
      checkFormCharset(req.headers['content-type']);
    } catch (err) {
      return done(err as Error, undefined);
    }
    readBodyPieces(payload, req.headers['content-length'], BODY_LIMIT, (err, body) => {
      if (err) return done(err, undefined);
      // Routing came first: a submission's photo is checked where its body is parsed.
      const photoField = (req.params as { operation?: string }).operation === 'update_profile' ? 'profile_image' : undefined;
      options.parseForm(body!, checkAccessCode, photoField).then(
        (fields) => done(null, fields),
        (parseErr: Error) => done(parseErr, undefined),
      );
    }, accessCodeFirst);
  });

  // A client over its limit is refused before its body (up to 72 MB) is read.
  app.addHook('onRequest', async (req, reply) => {
    const refusal = await throttle.peek(req);
    if (refusal) return sendThrottled(reply, refusal);
  });

  const replyToError = errorReplies(TEXTS, options.logFault);
  app.setErrorHandler(async (err: FastifyError, req, reply) => {
    // A wrong access code is found while reading the body, before the handler could count it.
    if (err instanceof FormError && err.statusCode === 401) {
      const refusal = await throttle.countFailure(req);
      if (refusal) return sendThrottled(reply, refusal);
    }
    return replyToError(err, req, reply);
  });

  app.post('/mobile_api/:operation', async (req, reply) => {
    const { operation } = req.params as { operation: string };
    if (!isOperation(operation)) return send(reply, { code: 404, message: 'Unknown operation' });
    if (!(req.body instanceof Map)) return send(reply, { code: 415, message: NOT_FORM });
    const fields = req.body as FormFields;
    const baseUrl = () => options.baseUrl(req);
    if (operation === 'check_lot' || operation === 'check_adm') {
      // A lookup changes nothing: a failed one is counted after its work.
      const body = await options.handle(operation, fields, baseUrl, req.ip);
      const over = isFailedAttempt(body) ? await throttle.countFailure(req) : null;
      return over ? sendThrottled(reply, over) : send(reply, body);
    }
    // A change holds a place in the count until it has passed the checks a guess could fail: its
    // work has effects, and whether it may go ahead is settled before any of them. A submission
    // gives its place back from then on, so that a school's students sending at once do not
    // count against each other while their cards are made.
    const slot = await throttle.reserve(req);
    if (isRefusal(slot)) return sendThrottled(reply, slot);
    let released = false;
    const release = async () => {
      released = true;
      await slot.settle(false);
    };
    let failed = false;
    try {
      const body = await options.handle(operation, fields, baseUrl, req.ip, release);
      failed = isFailedAttempt(body);
      // A failure after the checks (a photo that is no image) is counted as a lookup's is.
      const over = failed && released ? await throttle.countFailure(req) : null;
      return over ? sendThrottled(reply, over) : send(reply, body);
    } finally {
      await slot.settle(failed);
    }
  });
}

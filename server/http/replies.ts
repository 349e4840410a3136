// Every refusal of the server, the app's API and the office alike, has one shape:
// `{ "code": <status>, "message": <text for a person> }`, sent with the same HTTP status.
import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import { DatabaseBusyError } from '../storage/busy_retry';

export const JSON_TYPE = 'application/json; charset=utf-8';
export const SERVER_BUSY = 'The server is busy. Please try again in a moment';

export interface Refusal {
  code: number;
  message: string;
}

/** A refusal thrown from anywhere below a route; the error handler sends it as it is. */
export class RefusalError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
    this.name = 'RefusalError';
  }
}

export function sendJson(reply: FastifyReply, status: number, body: object): FastifyReply {
  return reply.code(status).type(JSON_TYPE).header('X-Content-Type-Options', 'nosniff').send(JSON.stringify(body));
}

export function refuse(reply: FastifyReply, status: number, message: string): FastifyReply {
  return sendJson(reply, status, { code: status, message } satisfies Refusal);
}

/** What a scope says for the failures whose wording depends on what it accepts. */
export interface ErrorTexts {
  tooLarge: string;
  notAccepted: string;
}

function statusOf(err: FastifyError): number {
  if (err instanceof DatabaseBusyError) return 503;
  return err.statusCode !== undefined && err.statusCode >= 400 && err.statusCode <= 599 ? err.statusCode : 500;
}

/** The refusal for an error: its own message where it was meant for a person, else a plain one. */
export function refusalFor(err: FastifyError, texts: ErrorTexts, labels?: Record<string, string>): Refusal {
  const code = statusOf(err);
  if (err instanceof RefusalError) return { code, message: err.message };
  if (err instanceof DatabaseBusyError) return { code, message: SERVER_BUSY };
  if (err.validation) {
    const [first] = err.validation;
    const field = (first?.params as { missingProperty?: string } | undefined)?.missingProperty ?? first?.instancePath.split('/')[1];
    const label = field === undefined ? undefined : labels?.[field];
    return { code: 400, message: label ? `Give the ${label}` : 'The request could not be read' };
  }
  if (err.code?.startsWith('FST_CSRF')) return { code, message: 'The page is out of date: reload it and try again' };
  if (code === 413) return { code, message: texts.tooLarge };
  if (code === 415) return { code, message: texts.notAccepted };
  if (code === 404) return { code, message: 'Not found' };
  if (code === 414) return { code, message: 'The address is too long' };
  if (code < 500) return { code, message: 'The request could not be read' };
  return { code, message: 'Something went wrong on the server, please try again' };
}

declare module 'fastify' {
  interface FastifyContextConfig {
    /** Names of the body's fields for a person, for "Give the <label>" when its schema refuses one. */
    labels?: Record<string, string>;
  }
}

/**
 * An error handler for a scope: the refusal goes to the client, a fault's stack to the log (never
 * the body: it holds the access code and personal details).
 */
export function errorReplies(texts: ErrorTexts | ((req: FastifyRequest) => ErrorTexts), logFault: (req: FastifyRequest, err: Error) => void) {
  return (err: FastifyError, req: FastifyRequest, reply: FastifyReply): FastifyReply => {
    const refusal = refusalFor(err, typeof texts === 'function' ? texts(req) : texts, req.routeOptions.config?.labels);
    if (refusal.code >= 500 && !(err instanceof DatabaseBusyError)) logFault(req, err);
    return refuse(reply, refusal.code, refusal.message);
  };
}

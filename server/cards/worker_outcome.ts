// How a task's answer crosses between threads. Errors reach the other side as plain Error
// objects, without their class or status: the refusals callers tell apart travel as data.
import { FormError } from '../mobile_api/form_body';
import { AdminError } from '../school/admin_error';

export type Refusal = { kind: 'form'; message: string; statusCode: number } | { kind: 'admin'; message: string };

export type Outcome<T> = { ok: true; value: T } | { ok: false; refusal: Refusal };

/** The refusal a task's error stands for, or undefined for any other error. */
export function refusalOf(err: unknown): Refusal | undefined {
  if (err instanceof FormError) return { kind: 'form', message: err.message, statusCode: err.statusCode };
  if (err instanceof AdminError) return { kind: 'admin', message: err.message };
  return undefined;
}

/** The value, or the refusal thrown again as the error it was in the worker. */
export function unwrap<T>(outcome: Outcome<T>): T {
  if (outcome.ok) return outcome.value;
  const { refusal } = outcome;
  throw refusal.kind === 'form' ? new FormError(refusal.message, refusal.statusCode) : new AdminError(refusal.message);
}

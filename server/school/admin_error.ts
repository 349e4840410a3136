import { RefusalError } from '../http/replies';

/** A refusal of an administrator's request, worded for the person who made it. */
export class AdminError extends RefusalError {
  constructor(message: string) {
    super(400, message);
    this.name = 'AdminError';
  }
}

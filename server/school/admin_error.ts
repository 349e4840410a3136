/** A refusal of an administrator's request, worded for the person who made it. */
export class AdminError extends Error {}

import { SERVER_BUSY } from '../http/replies';
import { accessCodeMatches } from './access_code';
import { DatabaseBusyError, retryWhileBusy } from '../storage/busy_retry';
import { idNoRefusedBy } from './id_binding';
import { renderCardPdf } from '../cards/card_pdf';
import { preparePhoto } from '../cards/jpeg';
import type { WorkerPool } from '../cards/worker_pool';
import type { FormFields } from './form_body';
import { DEVICE_WINDOW_CLOSED } from './device_window';
import { hiddenMarkRefusal } from './hidden_text';
import { LIMIT_MESSAGES } from './submission_limits';
import { cachedFinder } from './lot_cache';
import type { PreviewStore } from '../storage/preview_store';
import { isLocked, type ApplicationDetails, type RefusedAgainst, type Repository } from '../storage/repository';
import { checkPhoto, LIMITS, missingField, normaliseCode, uploadedPhoto, validateProfile } from './validation';

export interface ApiReply {
  code: number;
  message: string;
  [key: string]: string | number;
}

export const OPERATION_FIELDS = {
  check_lot: ['hash', 'lot'],
  check_adm: ['hash', 'adm', 'lot'],
  update_profile: ['hash', 'profile_image', 'name', 'adm_no', 'id_no', 'email', 'gender', 'phone', 'lot'],
  approve_printing: ['hash', 'id'],
  update_device_id: ['hash', 'id', 'device_id'],
} as const;

export type OperationName = keyof typeof OPERATION_FIELDS;

export function isOperation(name: string): name is OperationName {
  return Object.prototype.hasOwnProperty.call(OPERATION_FIELDS, name);
}

export interface MobileApiContext {
  repo: Repository;
  previews: Pick<PreviewStore, 'write' | 'remove'>;
  accessCode: string;
  /** How long a request waits, between tries, for a lock another process holds on the database. */
  busyWaitMs: number;
  /** Where photos are checked and cards drawn (the worker pool); in this thread unless given. */
  cards?: Pick<WorkerPool, 'preparePhoto' | 'renderCard'>;
  /** The card renderer of `cards` unless given (a test holds a submission inside its turn with it). */
  render?: typeof renderCardPdf;
  /** A fresh queue unless given. */
  perStudent?: KeyedQueue;
}

const refuse = (code: number, message: string): ApiReply => ({ code, message });

// Replies that tell a guess from a hit (a wrong code, an unknown lot, admission number or
// reference, another student's national ID number); the failure throttle counts these only.
const failedAttempts = new WeakSet<ApiReply>();

function refuseAttempt(code: number, message: string): ApiReply {
  const reply = refuse(code, message);
  failedAttempts.add(reply);
  return reply;
}

export function isFailedAttempt(reply: ApiReply): boolean {
  return failedAttempts.has(reply);
}

export const WRONG_ACCESS_CODE = 'This app is not allowed to use the server. Please update the app';
export const OTHER_ID_NO = 'This admission number already has an application with another national ID number. Please ask the school office';
export const RETURNED_BY_OFFICE = 'This application was returned by the school office. Please correct it and save again';

function unknownLot(lot: string): ApiReply {
  return refuseAttempt(404, `Lot number ${lot} was not found. Please check the number your school gave you`);
}

function unknownAdmission(adm: string): ApiReply {
  return refuseAttempt(404, `Admission number ${adm.slice(0, LIMITS.code)} is not registered in this lot`);
}

function unknownApplication(id: string): ApiReply {
  return refuseAttempt(404, `Application ${id.slice(0, LIMITS.code)} was not found`);
}

// A lock held for longer than the server waits is a refusal the app shows, not a fault.
function busyRefusal(err: unknown): ApiReply {
  if (err instanceof DatabaseBusyError) return refuse(503, SERVER_BUSY);
  throw err;
}

/** Runs `task` after every earlier task with the same key has finished. */
export class KeyedQueue {
  private readonly tails = new Map<string, Promise<unknown>>();
  /** `onWait` hears of each task that has to wait for an earlier one. */
  constructor(private readonly onWait?: (key: string) => void) {}
  async run<T>(key: string, task: () => Promise<T>): Promise<T> {
    const earlier = this.tails.get(key);
    if (earlier) this.onWait?.(key);
    const before = earlier ?? Promise.resolve();
    const result = before.then(task, task);
    const tail = result.catch(() => undefined);
    this.tails.set(key, tail);
    try {
      return await result;
    } finally {
      if (this.tails.get(key) === tail) this.tails.delete(key);
    }
  }
}

export function createMobileApi(ctx: MobileApiContext) {
  const { repo, previews } = ctx;
  const render = ctx.render ?? ctx.cards?.renderCard ?? renderCardPdf;
  const preparePhotoWith = ctx.cards?.preparePhoto ?? preparePhoto;
  // Two submissions for one student would otherwise both render with a fresh reference.
  const perStudent = ctx.perStudent ?? new KeyedQueue();
  // Every database call of a request goes through here: a lock held by another process is
  // waited for between tries, never inside SQLite on the event loop.
  const db = <T>(task: () => T | Promise<T>): Promise<T> => retryWhileBusy(task, ctx.busyWaitMs);
  const findLotQuickly = cachedFinder((lot: string) => repo.findLot(lot));

  async function checkLot(fields: FormFields): Promise<ApiReply> {
    const lot = normaliseCode(fields.get('lot')!);
    if (lot === '') return refuse(400, 'Please enter the lot number');
    if (lot.length > LIMITS.code) return unknownLot(lot.slice(0, LIMITS.code));
    const found = await db(() => findLotQuickly(lot));
    return found ? { code: 200, school_name: found.schoolName, message: `Lot ${found.lot} of ${found.schoolName}` } : unknownLot(lot);
  }

  async function checkAdm(fields: FormFields): Promise<ApiReply> {
    const lot = normaliseCode(fields.get('lot')!);
    const adm = normaliseCode(fields.get('adm')!);
    if (lot === '' || lot.length > LIMITS.code || !(await db(() => repo.findLot(lot)))) return unknownLot(lot.slice(0, LIMITS.code));
    if (adm === '') return refuse(400, 'Please enter your admission number');
    if (adm.length > LIMITS.code || !(await db(() => repo.hasAdmission(lot, adm)))) return unknownAdmission(adm);
    const existing = await db(() => repo.findApplicationFor(lot, adm));
    if (existing && isLocked(existing.status)) {
      return refuse(409, `The card for admission number ${adm} has already been approved for printing`);
    }
    const found: ApiReply = { code: 200, message: `Admission number ${adm} found` };
    // Push may be off: the app learns here why the office sent it back. Lot and admission
    // number alone never reveal the stored details, only the office's own words.
    if (existing?.status === 'returned' && existing.returnedReason) found.returned_reason = existing.returnedReason;
    return found;
  }

  async function updateProfile(fields: FormFields, baseUrl: () => string, clientAddress: string, passedChecks?: () => Promise<void>): Promise<ApiReply> {
    const valid = validateProfile(fields);
    if (!valid.ok) return refuse(valid.code, valid.message);
    const input = valid.value;
    const lot = await db(() => repo.findLot(input.lot));
    if (!lot) return unknownLot(input.lot);
    if (!(await db(() => repo.hasAdmission(input.lot, input.admNo)))) return unknownAdmission(input.admNo);
    return perStudent.run(`${input.lot}\n${input.admNo}`, async () => {
      const existing = await db(() => repo.findApplicationFor(input.lot, input.admNo));
      if (existing && isLocked(existing.status)) return alreadyApproved(input.admNo);
      // Checked again when storing; here it spares rendering a card that would be refused.
      const against = idNoRefusedBy(await db(() => repo.rosterIdNo(input.lot, input.admNo)), existing, input.idNo);
      if (against !== null) return otherIdNo(input, against, clientAddress);
      const limit = existing && (await db(() => repo.submissionLimit(existing)));
      if (limit) return refuse(409, LIMIT_MESSAGES[limit]);
      await passedChecks?.();
      // Decoded in full only once nothing else refuses the submission: it is the costly part.
      // Nothing reads the upload afterwards, so it goes to the worker without a copy of its 3 MB
      // (crowd.bench.ts figure 1: 2.75× against 3.68× copied).
      const photo = await checkPhoto(uploadedPhoto(fields), (upload) => preparePhotoWith(upload, true));
      if (!photo.ok) return photo.unreadable ? refuseAttempt(400, photo.reason) : refuse(400, photo.reason);
      // A resubmission keeps its reference: it is the same application, corrected.
      const id = existing?.id ?? (await db(() => repo.unusedApplicationId()));
      let pdf: Uint8Array;
      try {
        pdf = await render(
          { schoolName: lot.schoolName, fullName: input.name, admNo: input.admNo, idNo: input.idNo, lot: lot.lot, applicationId: id, photo: photo.photo.jpeg },
          { preview: true },
        );
      } catch {
        return refuse(400, 'The photo could not be read, please choose it again');
      }
      // File first, row second: a failed commit removes the file, and a row never names a
      // file that is missing.
      const fileName = await previews.write(pdf);
      let outcome;
      try {
        outcome = await db(() => repo.saveApplication(id, input, photo.photo.jpeg, fileName, photo.photo.figures));
      } catch (err) {
        await previews.remove(fileName);
        throw err;
      }
      if (outcome.kind !== 'saved') {
        await previews.remove(fileName);
        if (outcome.kind === 'approved') return alreadyApproved(input.admNo);
        if (outcome.kind === 'other-id-no') return otherIdNo(input, outcome.against, clientAddress);
        if (outcome.kind === 'limit-reached') return refuse(409, LIMIT_MESSAGES[outcome.limit]);
        return refuse(409, 'Your application was changed at the same time, please try again');
      }
      // The submission itself is kept as a revision; a preview is only a rendering of the
      // latest one, and every preview URL left around is one more copy of a student's photo.
      if (outcome.replacedPreview && outcome.replacedPreview !== fileName) await previews.remove(outcome.replacedPreview);
      return {
        code: 200,
        message: existing ? 'Your details were updated. Please check the preview of your card' : 'Your details were saved. Please check the preview of your card',
        preview_card: `${baseUrl()}/previews/${fileName}`,
        application_id: id,
      };
    });
  }

  // Kept for the office without the photo or details: who tried which number, from where, when.
  async function otherIdNo(input: ApplicationDetails, against: RefusedAgainst, clientAddress: string): Promise<ApiReply> {
    await db(() => repo.recordRefusedAttempt({ lot: input.lot, admNo: input.admNo, idNo: input.idNo, against, clientAddress }));
    return refuseAttempt(409, OTHER_ID_NO);
  }

  function alreadyApproved(admNo: string): ApiReply {
    return refuse(409, `The card for admission number ${admNo} has already been approved for printing and can no longer be changed`);
  }

  async function approvePrinting(fields: FormFields): Promise<ApiReply> {
    const id = fields.get('id')!.trim();
    if (id === '') return refuse(400, 'The application reference is missing');
    if (id.length > LIMITS.code) return unknownApplication(id);
    // Approved, the card no longer changes: nothing needs its preview any more.
    const { outcome, preview } = await db(() =>
      repo.transaction(async (tx) => {
        const outcome = await tx.approve(id);
        return { outcome, preview: outcome === 'approved' || outcome === 'already-approved' ? await tx.takePreview(id) : null };
      }),
    );
    if (preview) await previews.remove(preview);
    if (outcome === 'not-found') return unknownApplication(id);
    // The preview the student holds shows the details the office sent back.
    if (outcome === 'returned') return refuse(409, RETURNED_BY_OFFICE);
    return {
      code: 200,
      message: outcome === 'approved' ? 'Your card was approved for printing' : 'Your card was already approved for printing',
    };
  }

  async function updateDeviceId(fields: FormFields): Promise<ApiReply> {
    const id = fields.get('id')!.trim();
    const deviceId = fields.get('device_id')!.trim();
    if (id === '') return refuse(400, 'The application reference is missing');
    if (deviceId.length > LIMITS.deviceId) return refuse(400, 'The device token is too long');
    // No token (push unavailable on this device) clears any earlier one.
    const outcome = id.length > LIMITS.code ? 'not-found' : await db(() => repo.registerDevice(id, deviceId === '' ? null : deviceId));
    if (outcome === 'not-found') return unknownApplication(id);
    // Someone else's reference, read off their card, is a guess like an unknown one.
    if (outcome === 'outside-window') return refuseAttempt(409, DEVICE_WINDOW_CLOSED);
    return { code: 200, message: deviceId === '' ? 'No device token to store' : 'Device registered for notifications' };
  }

  /**
   * The reply to an operation; `baseUrl` tells where previews are served, asked for only by a
   * submission, and `clientAddress` is kept with a submission refused for its national ID
   * number. `checked` hears when a submission has passed every check that a guess could fail,
   * before its photo is decoded and its card made.
   */
  return async function handle(
    operation: OperationName,
    fields: FormFields,
    baseUrl: () => string,
    clientAddress = '',
    checked?: () => Promise<void>,
  ): Promise<ApiReply> {
    // The access code comes first: nothing else is revealed to a caller without it.
    if (!accessCodeMatches(fields.get('hash') ?? '', ctx.accessCode)) return refuseAttempt(401, WRONG_ACCESS_CODE);
    const missing = missingField(fields, OPERATION_FIELDS[operation]);
    if (missing) return refuse(400, `The request is missing the field "${missing}"`);
    const hidden = hiddenMarkRefusal(fields, OPERATION_FIELDS[operation]);
    if (hidden) return refuse(400, hidden);
    try {
      switch (operation) {
        case 'check_lot':
          return await checkLot(fields);
        case 'check_adm':
          return await checkAdm(fields);
        case 'update_profile':
          return await updateProfile(fields, baseUrl, clientAddress, checked);
        case 'approve_printing':
          return await approvePrinting(fields);
        case 'update_device_id':
          return await updateDeviceId(fields);
      }
    } catch (err) {
      return busyRefusal(err);
    }
  };
}

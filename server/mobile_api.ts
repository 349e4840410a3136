/*
 * Answers the app's five form operations through one handler, which checks the access code, then
 * the required fields, and then passes the form to the function for that operation. Those
 * functions share the repository and the preview store taken from the context. A submitted profile
 * is rendered to a preview PDF and saved under an application reference, which approval and device
 * registration then take. Expected refusals come back as replies with a code and message, while
 * storage errors are thrown to the caller.
 */
import { accessCodeMatches } from './access_code';
import { renderCardPdf } from './card_pdf';
import type { FormFields } from './form_body';
import { cachedFinder } from './lot_cache';
import type { PreviewStore } from './preview_store';
import type { Repository } from './repository';
import { LIMITS, missingField, normaliseCode, validateProfile } from './validation';

/**
 * The index signature also has to cover `code` and `message`, so an extra field can only be a
 * string or a number.
 */
export interface ApiReply {
  code: number;
  message: string;
  [key: string]: string | number;
}

/**
 * The handlers read their fields with `!`, relying on the check against this list in `handle`. A
 * field a handler starts to read must be added here too.
 */
export const OPERATION_FIELDS = {
  check_lot: ['hash', 'lot'],
  check_adm: ['hash', 'adm', 'lot'],
  update_profile: ['hash', 'profile_image', 'name', 'adm_no', 'id_no', 'email', 'gender', 'phone', 'lot'],
  approve_printing: ['hash', 'id'],
  update_device_id: ['hash', 'id', 'device_id'],
} as const;

export type OperationName = keyof typeof OPERATION_FIELDS;

export function isOperation(name: string): name is OperationName {
  // An own-property test, because `in` would also accept inherited names such as "constructor".
  return Object.prototype.hasOwnProperty.call(OPERATION_FIELDS, name);
}

export interface MobileApiContext {
  repo: Repository;
  previews: PreviewStore;
  accessCode: string;
}

const refuse = (code: number, message: string): ApiReply => ({ code, message });

export const WRONG_ACCESS_CODE = 'This app is not allowed to use the server. Please update the app';

function unknownLot(lot: string): ApiReply {
  return refuse(404, `Lot number ${lot} was not found. Please check the number your school gave you`);
}

/** Runs `task` after every earlier task with the same key has finished. */
class KeyedQueue {
  /**
   * The last task queued for each key, stored in a form that never rejects.
   */
  private readonly tails = new Map<string, Promise<unknown>>();
  async run<T>(key: string, task: () => Promise<T>): Promise<T> {
    // There is no await between reading the tail and replacing it, so two calls cannot queue
    // behind the same one.
    const before = this.tails.get(key) ?? Promise.resolve();
    const result = before.then(task, task);
    // Swallows the failure for the next in line only; the caller still gets it through `result`.
    const tail = result.catch(() => undefined);
    this.tails.set(key, tail);
    try {
      return await result;
    } finally {
      // Deletes only its own tail. If another task has queued meanwhile, removing that entry would
      // let a third start beside it.
      if (this.tails.get(key) === tail) this.tails.delete(key);
    }
  }
}

export function createMobileApi(ctx: MobileApiContext) {
  // These two are fixed here, while the access code is read from `ctx` on each call.
  const { repo, previews } = ctx;
  // Two submissions for one student would otherwise both render with a fresh reference.
  const perStudent = new KeyedQueue();
  // Used by checkLot alone; checkAdm and updateProfile ask the repository directly.
  const findLotQuickly = cachedFinder((lot: string) => repo.findLot(lot));

  function checkLot(fields: FormFields): ApiReply {
    const lot = normaliseCode(fields.get('lot')!);
    if (lot === '') return refuse(400, 'Please enter the lot number');
    // An overlong code is not looked up at all, and the reply repeats only its first LIMITS.code
    // characters.
    const found = lot.length <= LIMITS.code ? findLotQuickly(lot) : undefined;
    if (!found) return unknownLot(lot.slice(0, LIMITS.code));
    return { code: 200, school_name: found.schoolName, message: `Lot ${found.lot} of ${found.schoolName}` };
  }

  function checkAdm(fields: FormFields): ApiReply {
    const lot = normaliseCode(fields.get('lot')!);
    const adm = normaliseCode(fields.get('adm')!);
    // The lot is settled first, so when both numbers are wrong the reply is about the lot.
    if (lot === '' || lot.length > LIMITS.code || !repo.findLot(lot)) return unknownLot(lot.slice(0, LIMITS.code));
    if (adm === '') return refuse(400, 'Please enter your admission number');
    if (adm.length > LIMITS.code || !repo.hasAdmission(lot, adm)) {
      return refuse(404, `Admission number ${adm.slice(0, LIMITS.code)} is not registered in this lot`);
    }
    // Only an approved application stops the student here; one still open may be submitted again.
    if (repo.findApplicationFor(lot, adm)?.status === 'approved') {
      return refuse(409, `The card for admission number ${adm} has already been approved for printing`);
    }
    return { code: 200, message: `Admission number ${adm} found` };
  }

  async function updateProfile(fields: FormFields, baseUrl: string): Promise<ApiReply> {
    const checked = await validateProfile(fields);
    if (!checked.ok) return refuse(checked.code, checked.message);
    const input = checked.value;
    const lot = repo.findLot(input.lot);
    if (!lot) return unknownLot(input.lot);
    if (!repo.hasAdmission(input.lot, input.admNo)) {
      return refuse(404, `Admission number ${input.admNo} is not registered in this lot`);
    }
    // The line break keeps the two parts of the key apart: lot "A1" with number "23" and lot "A"
    // with number "123" would otherwise both give "A123".
    return perStudent.run(`${input.lot}\n${input.admNo}`, async () => {
      // Read inside the queue, so that it sees what the student's previous submission saved.
      const existing = repo.findApplicationFor(input.lot, input.admNo);
      if (existing?.status === 'approved') return alreadyApproved(input.admNo);
      // A resubmission keeps its reference: it is the same application, corrected.
      const id = existing?.id ?? repo.unusedApplicationId();
      let pdf: Uint8Array;
      try {
        pdf = await renderCardPdf(
          { schoolName: lot.schoolName, fullName: input.name, admNo: input.admNo, idNo: input.idNo, lot: lot.lot, applicationId: id, photo: input.photo },
          { preview: true },
        );
      } catch {
        // Nothing has been written at this point, so there is nothing to undo.
        return refuse(400, 'The photo could not be read, please choose it again');
      }
      // File first, row second: a failed commit removes the file, and a row never names a
      // file that is missing.
      const fileName = previews.write(pdf);
      let outcome;
      try {
        // Approval does not pass through the queue and may arrive while the card is being
        // rendered. The earlier status check only spares the rendering; this outcome decides
        // whether the change stands.
        outcome = repo.saveApplication(id, input, input.photo, fileName);
      } catch (err) {
        previews.remove(fileName);
        throw err;
      }
      if (outcome.kind !== 'saved') {
        previews.remove(fileName);
        return outcome.kind === 'approved'
          ? alreadyApproved(input.admNo)
          : refuse(409, 'Your application was changed at the same time, please try again');
      }
      // The old preview goes only once the new row is saved, because until then the stored row may
      // still name it. The comparison keeps the new file if both names are the same.
      if (outcome.replacedPreview && outcome.replacedPreview !== fileName) previews.remove(outcome.replacedPreview);
      return {
        code: 200,
        message: existing ? 'Your details were updated. Please check the preview of your card' : 'Your details were saved. Please check the preview of your card',
        preview_card: `${baseUrl}/previews/${fileName}`,
        application_id: id,
      };
    });
  }

  function alreadyApproved(admNo: string): ApiReply {
    // Serves both the check before rendering and the one made on saving, so the student reads the
    // same text either way.
    return refuse(409, `The card for admission number ${admNo} has already been approved for printing and can no longer be changed`);
  }

  function approvePrinting(fields: FormFields): ApiReply {
    const id = fields.get('id')!.trim();
    if (id === '') return refuse(400, 'The application reference is missing');
    // Approving twice is answered with 200 both times, so a repeated request does not look like a
    // failure; only the message differs.
    const outcome = id.length <= LIMITS.code ? repo.approve(id) : 'not-found';
    if (outcome === 'not-found') return refuse(404, `Application ${id.slice(0, LIMITS.code)} was not found`);
    return {
      code: 200,
      message: outcome === 'approved' ? 'Your card was approved for printing' : 'Your card was already approved for printing',
    };
  }

  function updateDeviceId(fields: FormFields): ApiReply {
    const id = fields.get('id')!.trim();
    const deviceId = fields.get('device_id')!.trim();
    if (id === '') return refuse(400, 'The application reference is missing');
    if (deviceId.length > LIMITS.deviceId) return refuse(400, 'The device token is too long');
    // No token (push unavailable on this device) clears any earlier one.
    if (id.length > LIMITS.code || !repo.setDeviceId(id, deviceId === '' ? null : deviceId)) {
      return refuse(404, `Application ${id.slice(0, LIMITS.code)} was not found`);
    }
    return { code: 200, message: deviceId === '' ? 'No device token to store' : 'Device registered for notifications' };
  }

  return async function handle(operation: OperationName, fields: FormFields, baseUrl: string): Promise<ApiReply> {
    // The access code comes first: nothing else is revealed to a caller without it.
    if (!accessCodeMatches(fields.get('hash') ?? '', ctx.accessCode)) {
      return refuse(401, WRONG_ACCESS_CODE);
    }
    const missing = missingField(fields, OPERATION_FIELDS[operation]);
    if (missing) return refuse(400, `The request is missing the field "${missing}"`);
    // Each case returns and the cases cover OperationName, so a new operation needs its own case
    // here as well as its field list.
    switch (operation) {
      case 'check_lot':
        return checkLot(fields);
      case 'check_adm':
        return checkAdm(fields);
      case 'update_profile':
        return updateProfile(fields, baseUrl);
      case 'approve_printing':
        return approvePrinting(fields);
      case 'update_device_id':
        return updateDeviceId(fields);
    }
  };
}

import type { CardDetails } from './card_pdf';
import type { ApplicationRecord } from '../storage/repository';

/** What the card of a stored application shows, from its latest details and photo. */
export function applicationCardDetails(app: ApplicationRecord, photo: Uint8Array): CardDetails {
  return { schoolName: app.schoolName, fullName: app.name, admNo: app.admNo, idNo: app.idNo, lot: app.lot, applicationId: app.id, photo };
}

/*
 * Picks the fields of a stored application record that go to the office page, so a field added to
 * the record stays out until it is named here.
 */
import type { ApplicationDetails } from '../../contract/office_api';
import type { ApplicationRecord } from '../storage/repository';
import { photoFlagOf } from './photo_flag';

/** What the office page shows of one application. */
export function applicationJson(a: ApplicationRecord): ApplicationDetails {
  // Neither the device token nor boundIdNo is copied, only whether each is set.
  return {
    id: a.id, lot: a.lot, schoolName: a.schoolName, admNo: a.admNo, name: a.name, idNo: a.idNo, email: a.email,
    gender: a.gender, phone: a.phone, status: a.status, hasDevice: a.deviceId !== null,
    createdAt: a.createdAt, updatedAt: a.updatedAt, approvedAt: a.approvedAt, revisions: a.revisions,
    bound: a.boundIdNo !== null, returnedReason: a.returnedReason, returnedAt: a.returnedAt, printedAt: a.printedAt,
    photoFlag: photoFlagOf(a.photoFigures),
  };
}

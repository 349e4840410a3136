import type { HttpService } from '../platform/http/http';
import { decodeApiReply, type ApiReply } from './api_reply';
import type { ApiSettings } from './build_settings';
import { formBodyParts, type FormValue } from './form_bytes';

export const FORM_CONTENT_TYPE = 'application/x-www-form-urlencoded; charset=utf-8';

export interface ProfileFields {
  /** The photo's Base64 text, or its bytes, which are written into the body as that text (or were, ahead: writtenAhead). */
  profileImage: FormValue;
  name: string;
  admNo: string;
  idNo: string;
  email: string;
  gender: string;
  phone: string;
  lot: string;
}

export interface MobileApi {
  checkLot(lot: string): Promise<ApiReply>;
  checkAdm(adm: string, lot: string): Promise<ApiReply>;
  updateProfile(profile: ProfileFields): Promise<ApiReply>;
  approvePrinting(id: string): Promise<ApiReply>;
  /** Resolves once the reply has arrived; the reply itself is never read. */
  updateDeviceId(id: string, deviceId: string): Promise<void>;
}

type Fields = readonly (readonly [string, FormValue])[];

/**
 * The five operations of the school's server. Shows nothing, retries nothing, catches nothing:
 * a transport failure rejects with ConnectionError, an unreadable reply with ReplyDecodeError.
 */
export function createMobileApi(http: HttpService, settings: ApiSettings): MobileApi {
  // The access code always goes first, in `hash`. The body goes as pieces of bytes, a photo's
  // maybe written ahead: neither a photo's Base64 text nor a whole copy of the body is ever built.
  const send = (operation: string, fields: Fields) =>
    http.postForm(settings.apiBaseUrl + operation, formBodyParts([['hash', settings.apiAccessCode], ...fields]), FORM_CONTENT_TYPE);
  const call = async (operation: string, fields: Fields) => decodeApiReply(await send(operation, fields));

  return {
    checkLot: (lot) => call('check_lot', [['lot', lot]]),
    checkAdm: (adm, lot) =>
      call('check_adm', [
        ['adm', adm],
        ['lot', lot],
      ]),
    updateProfile: (profile) =>
      call('update_profile', [
        ['profile_image', profile.profileImage],
        ['name', profile.name],
        ['adm_no', profile.admNo],
        ['id_no', profile.idNo],
        ['email', profile.email],
        ['gender', profile.gender],
        ['phone', profile.phone],
        ['lot', profile.lot],
      ]),
    approvePrinting: (id) => call('approve_printing', [['id', id]]),
    updateDeviceId: async (id, deviceId) => {
      await send('update_device_id', [
        ['id', id],
        ['device_id', deviceId],
      ]);
    },
  };
}

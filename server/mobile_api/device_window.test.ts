/*
 * Checks the time limit on registering a device, first as a plain function of two times and then
 * through the server's replies. The server reads its clock from a variable here, so minutes pass
 * by adding to it. Both server cases share that clock, which only moves forward, and one count of
 * failed attempts, which the last case uses up; a case added after it would find the address
 * blocked.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEVICE_WINDOW_CLOSED, deviceWindowOpen } from './device_window';
import { SyncSqliteRepository } from '../storage/repository';
import { makeSampleJpeg } from '../cards/sample_jpeg';
import { ACCESS_CODE, sampleProfile, startTestServer, type TestServer } from '../testing/test_support';

const PHOTO = Buffer.from(makeSampleJpeg({ size: 64 })).toString('base64');
const MINUTE = 60_000;
const APPROVED = '2026-03-02T08:00:00.000Z';
const after = (ms: number) => new Date(Date.parse(APPROVED) + ms);

describe('deviceWindowOpen', () => {
  // The limit itself is inside the window: 600,000 ms after the approval is open, 600,001 is
  // closed. "yesterday" parses to NaN, and a comparison with NaN is false, so it counts as closed.
  it.each([
    ['not approved', null, after(0), false],
    ['approved this moment', APPROVED, after(0), true],
    ['approved 10 minutes ago', APPROVED, after(10 * MINUTE), true],
    ['approved 10 minutes and a millisecond ago', APPROVED, after(10 * MINUTE + 1), false],
    ['approved a day ago', APPROVED, after(24 * 60 * MINUTE), false],
    ['approved at an unreadable time', 'yesterday', after(0), false],
  ])('%s: %s', (_case, approvedAt, now, open) => {
    expect(deviceWindowOpen(approvedAt, now)).toBe(open);
  });
});

describe('update_device_id', () => {
  let server: TestServer;
  // Read again at each call of `now` below, so changing it moves the running server's clock.
  let time = Date.parse(APPROVED);
  beforeAll(async () => {
    // A low limit, so that the refusals below show whether they count as failed attempts.
    server = await startTestServer({ now: () => new Date(time), throttle: { max: 3, windowMs: 60 * MINUTE } });
  });
  afterAll(() => server.dispose());

  // Looks in the database through a connection of its own, since the replies to update_device_id
  // do not carry the stored token.
  const deviceId = (id: string) => {
    const repo = new SyncSqliteRepository(server.databasePath);
    try {
      return repo.findApplication(id)!.deviceId;
    } finally {
      repo.close();
    }
  };
  const register = (id: string, token: string) => server.post('update_device_id', { hash: ACCESS_CODE, id, device_id: token });
  // Submits a card and, if asked, approves it at the clock's current time, from which its 10
  // minutes run.
  async function apply(admNo: string, approve: boolean) {
    const id = (await server.post('update_profile', sampleProfile(PHOTO, ACCESS_CODE, { adm_no: admNo }))).body.application_id as string;
    if (approve) expect((await server.post('approve_printing', { hash: ACCESS_CODE, id })).body.code).toBe(200);
    return id;
  }

  it('stores and clears the token within 10 minutes after the approval, as the app sends it', async () => {
    const id = await apply('ADM001', true);
    time += 9 * MINUTE;
    expect((await register(id, 'token-of-the-owner')).body).toEqual({ code: 200, message: 'Device registered for notifications' });
    expect(deviceId(id)).toBe('token-of-the-owner');
    // Exactly 10 minutes after the approval now, 9 + 1, the last moment that is still allowed. The
    // empty token clears the stored one to null.
    time += MINUTE;
    expect((await register(id, '')).body).toEqual({ code: 200, message: 'No device token to store' });
    expect(deviceId(id)).toBeNull();
  });

  it('refuses a token for an application not approved, or approved over 10 minutes ago, and counts each as a failed attempt', async () => {
    const pending = await apply('ADM002', false);
    const approved = await apply('ADM003', true);
    // Stores a token while the window is open, so that the refusals below have something they
    // could wrongly replace or clear.
    expect((await register(approved, 'token-of-the-owner')).status).toBe(200);
    time += 10 * MINUTE + 1;

    // Three refusals, as many as the throttle's max: never approved, too late with a new token,
    // and too late with an empty one, which would clear the owner's.
    for (const [id, token] of [[pending, 'token-of-a-stranger'], [approved, 'token-of-a-stranger'], [approved, '']]) {
      const res = await register(id, token);
      expect(res.status).toBe(409);
      expect(res.body).toEqual({ code: 409, message: DEVICE_WINDOW_CLOSED });
    }
    expect(deviceId(pending)).toBeNull();
    // Neither the stranger's token nor the empty one got through.
    expect(deviceId(approved)).toBe('token-of-the-owner');
    // Three refusals reached the limit: the address is blocked, even for a lookup that would succeed.
    expect((await server.post('check_lot', { hash: ACCESS_CODE, lot: 'DEMOLOT001' })).status).toBe(429);
  });
});

// The server's main flows, the same on each store: what a student and the office see must not
// depend on which database holds the applications.
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeSampleJpeg } from '../cards/sample_jpeg';
import { OfficeClient, startOfficeServer, type OfficeTestServer } from '../office/office_test_client';
import { storeFactories } from '../testing/store_factories';
import { ACCESS_CODE, sampleProfile } from '../testing/test_support';

const PHOTO = Buffer.from(makeSampleJpeg({ size: 96 })).toString('base64');
/**
 * Made while the file loads, because describe.each needs the list before any hook runs. The
 * factories are shared by all tests of their store and closed once at the end, whereas each test
 * gets a server of its own.
 */
const factories = storeFactories();
afterAll(async () => {
  for (const factory of factories) await factory.close();
});

describe.each(factories.map((f) => [f.kind, f] as const))('the server on %s', (_kind, factory) => {
  let server: OfficeTestServer;
  beforeEach(async () => {
    // A fresh server for each test keeps applications and failure counts from leaking into the
    // next one. The limit of 3 failures is low so that the last test reaches it in a few requests.
    server = await startOfficeServer(false, undefined, { ...(await factory.serverOptions()), throttle: { max: 3, windowMs: 60_000 } });
  });
  afterEach(() => server.dispose());

  it('takes a student from the lot to an approved card, with a preview only while it is needed', async () => {
    expect(server.seeded).toBe(true);
    // The lot is sent in lower case and comes back in capitals, so its spelling is normalised
    // before the lookup.
    expect((await server.post('check_lot', { hash: ACCESS_CODE, lot: 'demolot001' })).body).toEqual({
      code: 200, school_name: 'Veltrano Demo School', message: 'Lot DEMOLOT001 of Veltrano Demo School',
    });
    expect((await server.post('check_adm', { hash: ACCESS_CODE, lot: 'DEMOLOT001', adm: 'ADM001' })).body).toMatchObject({ code: 200 });
    const saved = await server.post('update_profile', sampleProfile(PHOTO));
    expect(saved.body).toMatchObject({ code: 200, message: 'Your details were saved. Please check the preview of your card' });
    const again = await server.post('update_profile', sampleProfile(PHOTO, ACCESS_CODE, { name: 'Amina W. Wanjiru' }));
    // The same application_id shows that a second submission updates the application instead of
    // adding another.
    expect(again.body).toMatchObject({ code: 200, application_id: saved.body.application_id, message: 'Your details were updated. Please check the preview of your card' });
    // The first preview went with the second submission; the second is served.
    expect((await fetch(String(saved.body.preview_card))).status).toBe(404);
    const preview = await fetch(String(again.body.preview_card));
    expect([preview.status, preview.headers.get('cache-control'), preview.headers.get('content-type')]).toEqual([200, 'no-store', 'application/pdf']);
    const id = String(saved.body.application_id);
    expect((await server.post('approve_printing', { hash: ACCESS_CODE, id })).body).toEqual({ code: 200, message: 'Your card was approved for printing' });
    // Approval ends the need for a preview, so its address stops working, and the details can no
    // longer be changed: the next submission gets 409.
    expect((await fetch(String(again.body.preview_card))).status).toBe(404);
    expect((await server.post('update_profile', sampleProfile(PHOTO))).status).toBe(409);
  });

  it('lets the office import a roster, find, return and audit an application', async () => {
    const office = new OfficeClient(server.url);
    expect((await office.signIn()).status).toBe(200);
    // ADM006 is new and ADM001 is on the roster already, hence one added and one already
    // registered; both rows bring an ID number, hence two.
    const imported = await office.request('POST', '/api/lots/DEMOLOT001/admissions', { body: 'adm_no,id_no\nADM006,66660000\nADM001,34567890\n' });
    expect(imported.body).toMatchObject({ added: 1, alreadyRegistered: 1, idNumbers: 2 });
    const id = String((await server.post('update_profile', sampleProfile(PHOTO, ACCESS_CODE, { name: 'Zoë Ñúñez' }))).body.application_id);
    // The roster just imported gives ADM006 the ID number 66660000, so "1" contradicts it. The
    // refusal is recorded, and the last check of this test finds it among the refused attempts.
    expect((await server.post('update_profile', sampleProfile(PHOTO, ACCESS_CODE, { adm_no: 'ADM006', id_no: '1' }))).status).toBe(409);
    // The query has neither capitals nor accents, yet must find "Zoë Ñúñez" on each store,
    // whatever the database's own rules for comparing text.
    const listed = await office.request('GET', '/api/lots/DEMOLOT001/applications?q=zoe%20nunez');
    expect(listed.body).toMatchObject({ total: 1, applications: [{ id, name: 'Zoë Ñúñez', status: 'pending', revisions: 1 }] });
    // Six admissions are the five there before plus ADM006; the refused submission left no
    // application behind, so there is one.
    expect((await office.request('GET', '/api/lots')).body).toMatchObject({ lots: [{ lot: 'DEMOLOT001', admissions: 6, applications: 1 }] });
    expect((await office.request('POST', `/api/applications/${id}/return`, { json: { reason: 'Blurred' } })).body).toMatchObject({ application: { status: 'returned' } });
    expect((await office.request('GET', `/api/applications/${id}/audit`)).body).toMatchObject({ entries: [{ action: 'returned', detail: 'Blurred', actor: 'office' }] });
    expect((await office.request('GET', '/api/refused_attempts?lot=DEMOLOT001')).body).toMatchObject({ attempts: [{ admNo: 'ADM006', idNo: '1', against: 'roster' }] });
  });

  it('refuses a client over its failed attempts, and keeps refusing it', async () => {
    const statuses: number[] = [];
    // Sent one after another, since the order of the statuses matters: three unknown lots use up
    // the limit with 404, and the fourth and fifth get 429.
    for (let n = 0; n < 5; n++) statuses.push((await server.post('check_lot', { hash: ACCESS_CODE, lot: `NOLOT0000${n}` })).status);
    expect(statuses).toEqual([404, 404, 404, 429, 429]);
    // A lot that exists is refused as well, because the limit holds for the client and not for
    // what it asks.
    expect((await server.post('check_lot', { hash: ACCESS_CODE, lot: 'DEMOLOT001' })).status).toBe(429);
  });
});

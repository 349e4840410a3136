/*
 * Runs the API client against a fake transport that records requests and gives a chosen answer.
 * The first group fixes what goes out: address, field order and escaping, compared as whole texts.
 * The second fixes what comes back: a decoded reply, a decoding error or the transport's own
 * failure. Each test builds its own client and transport, so recorded requests do not carry over.
 */
import { describe, expect, it } from 'vitest';
import { createFakeHttp } from '../platform/fake_services';
import { ConnectionError, type HttpReply } from '../platform/http/http';
import { isSuccess, readText } from './api_reply';
import { ReplyDecodeError } from './api_errors';
import { createMobileApi } from './mobile_api';

/**
 * The code differs from the default 123456, so the hash field in the expected bodies can only come
 * from these settings.
 */
const settings = { apiBaseUrl: 'https://school.example/mobile_api/', apiAccessCode: '654321' };
/**
 * Passing null as the content type keeps it null; the default applies only when the argument is
 * left out.
 */
const json = (body: string, status = 200, contentType: string | null = 'application/json'): HttpReply => ({
  status,
  contentType,
  body: new TextEncoder().encode(body),
});

/**
 * Takes a function rather than a promise, so a rejection is created only when the answer is asked
 * for.
 */
function clientAnswering(reply: () => Promise<HttpReply>) {
  const http = createFakeHttp(() => reply());
  return { http, api: createMobileApi(http, settings) };
}

describe('requests', () => {
  const operations = [
    {
      name: 'check_lot',
      send: (api: ReturnType<typeof createMobileApi>) => api.checkLot('DEMOLOT001'),
      body: 'hash=654321&lot=DEMOLOT001',
    },
    {
      name: 'check_adm',
      send: (api: ReturnType<typeof createMobileApi>) => api.checkAdm('ADM/001 b', 'DEMOLOT001'),
      body: 'hash=654321&adm=ADM%2F001+b&lot=DEMOLOT001',
    },
    {
      name: 'update_profile',
      // The "+" in the Base64 text must become %2B, because a bare "+" in a form stands for a
      // space. The empty idNo still travels, as "id_no=".
      send: (api: ReturnType<typeof createMobileApi>) =>
        api.updateProfile({
          profileImage: '/9j/4A+Q==',
          name: 'Zoë O\'Neil',
          admNo: 'ADM001',
          idNo: '',
          email: 'zoe+id@example.com',
          gender: 'Female',
          phone: '+254 700',
          lot: 'DEMOLOT001',
        }),
      body:
        'hash=654321&profile_image=%2F9j%2F4A%2BQ%3D%3D&name=Zo%C3%AB+O%27Neil&adm_no=ADM001&id_no=' +
        '&email=zoe%2Bid%40example.com&gender=Female&phone=%2B254+700&lot=DEMOLOT001',
    },
    {
      name: 'approve_printing',
      // An unescaped "&" would end the id after "APP-1" and start another field.
      send: (api: ReturnType<typeof createMobileApi>) => api.approvePrinting('APP-1&2'),
      body: 'hash=654321&id=APP-1%262',
    },
    {
      name: 'update_device_id',
      send: (api: ReturnType<typeof createMobileApi>) => api.updateDeviceId('APP-1', 'tok:en=='),
      body: 'hash=654321&id=APP-1&device_id=tok%3Aen%3D%3D',
    },
  ];

  it.each(operations)('$name posts its fields in order, hash first, to base URL + name', async ({ name, send, body }) => {
    const { http, api } = clientAnswering(async () => json('{"code":200}'));
    await send(api);
    // Comparing the whole list also proves that exactly one request was sent.
    expect(http.requests).toEqual([
      {
        method: 'POST',
        url: `https://school.example/mobile_api/${name}`,
        body,
        contentType: 'application/x-www-form-urlencoded; charset=utf-8',
      },
    ]);
  });

  it('update_profile writes a photo given as bytes as their Base64 text, the same body as with the text', async () => {
    // The first three bytes give "/9j/" and the last three "4A+Q"; six bytes need no padding, so
    // the text in the second call has none either.
    const photo = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0x0f, 0x90]);
    const profile = { name: 'Zoë', admNo: 'ADM001', idNo: '1', email: 'z@e.org', gender: 'Female', phone: '07', lot: 'DEMOLOT001' };
    const { http, api } = clientAnswering(async () => json('{"code":200}'));
    await api.updateProfile({ ...profile, profileImage: { base64Of: photo } });
    await api.updateProfile({ ...profile, profileImage: '/9j/4A+Q' });
    expect(http.requests[0].body).toBe(
      'hash=654321&profile_image=%2F9j%2F4A%2BQ&name=Zo%C3%AB&adm_no=ADM001&id_no=1&email=z%40e.org&gender=Female&phone=07&lot=DEMOLOT001',
    );
    expect(http.requests[1].body).toBe(http.requests[0].body);
  });

  it('sends every field of update_profile even when all values are empty', async () => {
    const { http, api } = clientAnswering(async () => json('{"code":200}'));
    await api.updateProfile({ profileImage: '', name: '', admNo: '', idNo: '', email: '', gender: '', phone: '', lot: '' });
    expect(http.requests[0].body).toBe('hash=654321&profile_image=&name=&adm_no=&id_no=&email=&gender=&phone=&lot=');
  });
});

describe('replies', () => {
  it('resolves with the decoded reply, whatever the HTTP status', async () => {
    const { api } = clientAnswering(async () => json('{"code":200,"school_name":"Demo School"}', 500));
    const reply = await api.checkLot('DEMOLOT001');
    // Success depends on the number under "code" in the JSON, so HTTP status 500 does not matter.
    expect(isSuccess(reply)).toBe(true);
    expect(readText(reply, 'school_name')).toBe('Demo School');
  });

  it('rejects with the ConnectionError of the transport', async () => {
    const failure = new ConnectionError(new TypeError('network down'));
    const { api } = clientAnswering(() => Promise.reject(failure));
    // The very same error object must arrive, not a wrapped or rebuilt one.
    await expect(api.checkAdm('ADM001', 'DEMOLOT001')).rejects.toBe(failure);
  });

  it('rejects with ReplyDecodeError for a body that is not JSON', async () => {
    // The type names no charset, so the body decodes as UTF-8 and the failure comes from parsing
    // the JSON.
    const { api } = clientAnswering(async () => json('<html>502 Bad Gateway</html>', 502, 'text/html'));
    await expect(api.approvePrinting('APP-1')).rejects.toBeInstanceOf(ReplyDecodeError);
  });

  // Each of these replies would make decodeApiReply throw: the first two are not JSON, and 0xFF
  // cannot occur in UTF-8. Resolving therefore shows that the reply was not decoded.
  it.each([
    ['empty', json('', 200, null)],
    ['not JSON', json('OK', 200, 'text/plain')],
    ['not UTF-8', { status: 200, contentType: null, body: new Uint8Array([0xff, 0xfe]) }],
  ])('update_device_id resolves with an %s reply without reading it', async (_, reply) => {
    const { api } = clientAnswering(async () => reply);
    await expect(api.updateDeviceId('APP-1', 'token')).resolves.toBeUndefined();
  });

  // Only the content of a reply is ignored; a failure to get one must still reach the caller.
  it('update_device_id still fails when the server cannot be reached', async () => {
    const { api } = clientAnswering(() => Promise.reject(new ConnectionError('refused')));
    await expect(api.updateDeviceId('APP-1', 'token')).rejects.toBeInstanceOf(ConnectionError);
  });
});

/*
 * Checks the API client and its text helpers without a network. A fake fetch looks up its reply by
 * method and URL and records what was sent, so a test lists the replies, calls a client built over
 * that fetch, then compares the recorded calls or the returned values. The tests share no state,
 * because the CSRF token lives inside the client that each one creates. The query builder and the
 * two summaries are fed directly, with no client at all.
 */
import { describe, expect, it, vi } from 'vitest';
import { applicationsQuery, createOfficeApi, importSummary, markPrintedSummary, OfficeApiError } from './office_api';

/**
 * The body is kept as it was handed to fetch, unparsed: a string for JSON, the Blob itself for a
 * file, undefined for a read.
 */
type Call = { url: string; method: string; headers: Record<string, string>; body: unknown };

/**
 * The keys are "METHOD url" with the base path and any escaping included. A request that is not
 * listed gets a 404, which the client throws as an OfficeApiError, so a wrong address fails the
 * test.
 */
function fakeServer(replies: Record<string, [number, unknown]>) {
  const calls: Call[] = [];
  const fetchFn = vi.fn(async (input: RequestInfo | URL, init?: RequestInit) => {
    const url = String(input);
    const method = init?.method ?? 'GET';
    calls.push({ url, method, headers: init?.headers as Record<string, string>, body: init?.body });
    const [status, body] = replies[`${method} ${url}`] ?? [404, { message: 'Not found' }];
    return new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });
  });
  // The array is handed out empty and filled by later requests, so read it only after the client's
  // calls.
  return { calls, fetchFn: fetchFn as unknown as typeof fetch };
}

describe('office API client', () => {
  it('sends the session’s CSRF token with every change, and none with reads', async () => {
    const { calls, fetchFn } = fakeServer({
      'GET /office/api/session': [200, { signedIn: true, push: 'off', csrfToken: 'token-1' }],
      'POST /office/api/lots': [201, { lot: 'NEWLOT0001' }],
      'PATCH /office/api/lots/NEWLOT0001': [200, {}],
      'GET /office/api/lots': [200, { lots: [] }],
    });
    const api = createOfficeApi(fetchFn);
    // The exact match also proves that the token is not handed on: an extra csrfToken key would
    // fail it.
    expect(await api.session()).toEqual({ signedIn: true, push: 'off' });
    await api.addLot('NEWLOT0001', 'School');
    await api.renameLot('NEWLOT0001', 'Other');
    await api.lots();
    expect(calls.map((c) => [c.method, c.headers['X-CSRF-Token']])).toEqual([
      ['GET', undefined],
      ['POST', 'token-1'],
      ['PATCH', 'token-1'],
      ['GET', undefined],
    ]);
    // Index 0 is the session read, so the new lot is the second recorded call.
    expect(JSON.parse(calls[1].body as string)).toEqual({ lot: 'NEWLOT0001', schoolName: 'School' });
  });

  it('sends the office actions as JSON changes with the token, and hands out the two downloads of the print batch', async () => {
    const { calls, fetchFn } = fakeServer({
      'GET /office/api/session': [200, { signedIn: true, push: 'on', csrfToken: 'token-2' }],
      'POST /office/api/applications/VT-A%2FB/return': [200, { application: {}, message: 'sent' }],
      'POST /office/api/applications/VT-A%2FB/release': [200, { application: {}, released: true }],
      'POST /office/api/mark_printed': [200, { results: [{ reference: 'VT-1', outcome: 'printed', message: 'sent' }] }],
      'POST /office/api/print_batch': [
        200,
        { references: ['VT-1'], pdf: { name: 'b.pdf', url: '/office/api/print_batches/1/b.pdf' }, csv: { name: 'b.csv', url: '/office/api/print_batches/1/b.csv' } },
      ],
    });
    const api = createOfficeApi(fetchFn);
    await api.session();
    // The slash in the reference must arrive as %2F to match the listed key; unescaped it would be
    // another path and get the 404.
    expect((await api.returnApplication('VT-A/B', 'Blurred')).message).toBe('sent');
    expect((await api.releaseBinding('VT-A/B')).released).toBe(true);
    expect(await api.markPrinted(['VT-1'])).toEqual([{ reference: 'VT-1', outcome: 'printed', message: 'sent' }]);
    const batch = await api.exportPrintBatch(['VT-1'], 'a4');
    // The session read is cut off first. A release has nothing to say, yet sends an empty object
    // so that it too goes out as JSON.
    expect(calls.slice(1).map((c) => [c.method, c.headers['X-CSRF-Token'], c.headers['Content-Type'], c.body])).toEqual([
      ['POST', 'token-2', 'application/json', JSON.stringify({ reason: 'Blurred' })],
      ['POST', 'token-2', 'application/json', '{}'],
      ['POST', 'token-2', 'application/json', JSON.stringify({ references: ['VT-1'] })],
      ['POST', 'token-2', 'application/json', JSON.stringify({ references: ['VT-1'], layout: 'a4' })],
    ]);
    expect(batch.pdf).toEqual({ name: 'b.pdf', url: '/office/api/print_batches/1/b.pdf' });
    expect(batch.csv).toEqual({ name: 'b.csv', url: '/office/api/print_batches/1/b.csv' });
  });

  // In the second case one of three is printed, so the head is "Marked 1 of 3 printed" and the
  // other two follow in their given order, joined by a semicolon. One exception is enough to make
  // allPrinted false.
  it.each([
    [[{ reference: 'VT-1', outcome: 'printed' }, { reference: 'VT-2', outcome: 'printed' }], 'Marked 2 of 2 printed', true],
    [
      [{ reference: 'VT-1', outcome: 'printed' }, { reference: 'VT-2', outcome: 'already-printed' }, { reference: 'VT-3', outcome: 'not-found' }],
      'Marked 1 of 3 printed. VT-2: printed already; VT-3: no such application',
      false,
    ],
    [[{ reference: 'VT-4', outcome: 'not-approved' }], 'Marked 0 of 1 printed. VT-4: not approved by the student, left as it is', false],
  ] as const)('sums up a batch marked printed (%#)', (results, text, allPrinted) => {
    expect(markPrintedSummary(results)).toEqual({ text, allPrinted });
  });

  it('uploads the file itself as the import body', async () => {
    const { calls, fetchFn } = fakeServer({
      'POST /office/api/lots/LOT-000001/admissions': [200, { added: 1, alreadyRegistered: 0, duplicatesInFile: 0, blank: 0, headerSkipped: false }],
    });
    const file = new Blob(['ADM1\n'], { type: 'text/csv' });
    expect((await createOfficeApi(fetchFn).importAdmissions('LOT-000001', file)).added).toBe(1);
    // Identity, not equality: the Blob must be passed through without being read or wrapped.
    expect(calls[0].body).toBe(file);
    expect(calls[0].headers['Content-Type']).toBe('text/csv');
  });

  it('throws the server’s message, and reports an ended session except on a failed sign-in', async () => {
    const { fetchFn } = fakeServer({
      'GET /office/api/lots': [401, { message: 'Please sign in' }],
      'POST /office/api/sign_in': [401, { message: 'Wrong password' }],
    });
    const api = createOfficeApi(fetchFn);
    const ended = vi.fn();
    api.onSessionEnded(ended);
    // The failed sign-in comes first, while the handler's count is still zero; the same status on
    // the lots must then raise it to exactly one.
    await expect(api.signIn('x')).rejects.toEqual(new OfficeApiError('Wrong password', 401));
    expect(ended).not.toHaveBeenCalled();
    await expect(api.lots()).rejects.toThrow('Please sign in');
    expect(ended).toHaveBeenCalledTimes(1);
  });

  it('says so when the server cannot be reached', async () => {
    // fetch rejects with a TypeError when it gets no response at all, so there is no HTTP status
    // and the client reports 0.
    const api = createOfficeApi(async () => {
      throw new TypeError('Failed to fetch');
    });
    await expect(api.lots()).rejects.toMatchObject({ status: 0, message: 'The server cannot be reached. Check the connection and try again' });
  });

  // Outer spaces go and a search of spaces alone counts as none. URLSearchParams writes an inner
  // space as "+" and escapes "&", so "a&b" cannot split into a second parameter.
  it.each([
    [{ search: '', status: '' }, ''],
    [{ search: '  ', status: '' }, ''],
    [{ search: ' Zoë Ñ ', status: '' }, '?q=Zo%C3%AB+%C3%91'],
    [{ search: '', status: 'returned' }, '?status=returned'],
    [{ search: 'a&b', status: 'pending' }, '?q=a%26b&status=pending'],
  ] as const)('builds the listing query from %j', (query, expected) => {
    expect(applicationsQuery(query)).toBe(expected);
  });

  // With these counts at zero the summary leaves out its part on national ID numbers.
  const NO_ID_NUMBERS = { idNumbers: 0, idNumbersReplaced: 0, idNumbersRemoved: 0 };

  it('summarises an import as the command line does', () => {
    expect(importSummary({ added: 3, alreadyRegistered: 1, duplicatesInFile: 2, blank: 0, headerSkipped: true, ...NO_ID_NUMBERS })).toBe(
      'Added 3 admission numbers; 1 were already registered, 2 duplicates and 0 blank rows skipped, header row skipped',
    );
  });

  // The second case has no ID numbers in the file but two removed; either count being above zero
  // brings the whole tail.
  it.each([
    [{ idNumbers: 4, idNumbersReplaced: 1, idNumbersRemoved: 0 }, '; 4 with a national ID number, 1 of them replacing another, 0 national ID numbers removed'],
    [{ idNumbers: 0, idNumbersReplaced: 0, idNumbersRemoved: 2 }, '; 0 with a national ID number, 0 of them replacing another, 2 national ID numbers removed'],
  ])('adds what an import did to national ID numbers (%j)', (counts, tail) => {
    expect(importSummary({ added: 0, alreadyRegistered: 4, duplicatesInFile: 0, blank: 0, headerSkipped: false, ...counts })).toBe(
      `Added 0 admission numbers; 4 were already registered, 0 duplicates and 0 blank rows skipped${tail}`,
    );
  });
});

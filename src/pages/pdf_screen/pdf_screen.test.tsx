/*
 * Drives the card preview inside the rendered app, with a viewer whose callbacks the tests fire by
 * hand and HTTP requests that stay pending until a test answers them. Results are read from the
 * navigation stack (bottom first), the message bars and the recorded requests. An approval test
 * taps the button, which puts the waiting dialog on top, then answers the request and looks at
 * what stands in the dialog's place. The device token tests vary the push service and count the
 * update requests that follow.
 */
import { act, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { PdfViewerProps } from '../../platform/pdf_viewer/pdf_viewer';
import { createFakePush } from '../../platform/push/fake_push';
import type { PushMessaging } from '../../platform/push/push_messaging';
import { renderApp, stackNames, type PendingRequest } from '../../test/render_app';
import { PDFScreen } from './pdf_screen';

const CARD = { filePath: '/data/documents/card.pdf', title: 'PREVIEW ID', applicationId: 'VLT-000042', fullName: 'JANE WANJIKU', schoolName: 'Veltrano Demo School' };

/**
 * The stack assertions list entries by component name, so renaming this function means changing
 * the expected stacks too.
 */
function DetailsFormStandIn() {
  return <p>details form</p>;
}

/** The details form with the preview on top, as a finished download leaves the stack. */
function previewScreen(push: PushMessaging = createFakePush({ token: null })) {
  // The default push has no token, so an approval sends no update request unless a test passes its
  // own push.
  const app = renderApp({ kind: 'page', element: <DetailsFormStandIn /> }, { push });
  act(() => void app.store.push({ kind: 'page', element: <PDFScreen {...CARD} /> }));
  return app;
}

const approveButton = () => screen.getByRole('button', { name: 'Approve for printing' });
const approve = () => userEvent.click(approveButton());
/**
 * A query, not a get: it returns null when the spinner is gone, which lets tests assert its
 * absence.
 */
const spinner = () => screen.queryByRole('progressbar');
/**
 * The filter keeps the order in which requests were recorded, so after two taps the first element
 * belongs to the older one.
 */
const requestsTo = (http: { requests: PendingRequest[] }, operation: string) => http.requests.filter((r) => r.url.endsWith(`/mobile_api/${operation}`));

describe('PDFScreen document area', () => {
  it('hands the stored file to the viewer and shows a spinner until the first page is drawn', () => {
    const { viewer } = previewScreen();
    expect(screen.getByRole('heading', { name: 'PREVIEW ID' })).toBeInTheDocument();
    expect(viewer.created).toHaveLength(1);
    expect(viewer.current()).toMatchObject({ filePath: CARD.filePath, defaultPage: 0 });
    expect(spinner()).toBeInTheDocument();

    // The screen ignores the page count passed here; the call alone marks the document as ready.
    act(() => viewer.current().onRender(2));
    expect(spinner()).toBeNull();
    // The whole overlay box must go, not just the spinner inside it.
    expect(screen.queryByTestId('document-overlay')).toBeNull();
  });

  it.each([
    ['an unreadable document, by its message', (v: PdfViewerProps) => v.onError(new Error('Invalid PDF structure.')), 'Invalid PDF structure.'],
    ['an error that is not an Error, as text', (v: PdfViewerProps) => v.onError('no such file'), 'no such file'],
    ['a page that fails, by its number', (v: PdfViewerProps) => v.onPageError(3, new Error('XObject should be a stream')), '3: XObject should be a stream'],
    [
      'a page failing after the first page was drawn',
      (v: PdfViewerProps) => {
        // The document is already ready at this point and the overlay gone, so the page error has
        // to bring the overlay back.
        v.onRender(3);
        v.onPageError(2, new Error('bad image'));
      },
      '2: bad image',
    ],
  ])('shows %s, centred in place of the spinner', (_, play, text) => {
    const { viewer } = previewScreen();
    // The callbacks write to a value slot outside React's events, so act is needed to flush the
    // redraw before the text is looked up.
    act(() => play(viewer.current()));
    const message = screen.getByText(text);
    expect(message).toHaveStyle({ textAlign: 'center' });
    expect(screen.getByTestId('document-overlay')).toHaveStyle({ display: 'flex', alignItems: 'center', justifyContent: 'center' });
    expect(spinner()).toBeNull();
  });

  it('keeps the page shown without recreating the viewer', () => {
    const { viewer } = previewScreen();
    act(() => viewer.current().onRender(3));
    // The reported page comes back as defaultPage on the next render: 0 becomes 2. The creation
    // count must stay at 1, since a remounted viewer would load the document again.
    act(() => viewer.current().onPageChanged(2, 3));
    expect(viewer.current().defaultPage).toBe(2);
    expect(viewer.created).toHaveLength(1);
  });

  it('goes back to the details form with the back arrow', async () => {
    const { store } = previewScreen();
    await userEvent.click(screen.getByRole('button', { name: 'Back' }));
    expect(stackNames(store)).toEqual(['DetailsFormStandIn']);
  });

  it('draws the approve button at 80 % of the screen width', () => {
    previewScreen();
    // jsdom has no layout: the column is the 480 px of a wide window.
    expect(approveButton()).toHaveStyle({ width: '384px' });
  });
});

describe('PDFScreen approval', () => {
  it('sends the approval while the document is still loading, behind "Approving.."', async () => {
    const { http } = previewScreen();
    // No onRender has been fired, so the tap below happens while the document is still loading.
    expect(spinner()).toBeInTheDocument();
    await approve();
    expect(screen.getByTestId('waiting-dialog')).toHaveTextContent('Approving..');
    const [request] = requestsTo(http, 'approve_printing');
    expect(request.fields).toEqual([
      ['hash', expect.stringMatching(/^\d{6}$/)],
      ['id', CARD.applicationId],
    ]);
  });

  it('opens the success screen over the preview on code 200', async () => {
    const { http, store } = previewScreen();
    await approve();
    await requestsTo(http, 'approve_printing')[0].reply({ code: 200, message: 'Your card was approved for printing' });
    expect(stackNames(store)).toEqual(['DetailsFormStandIn', 'PDFScreen', 'SuccessScreen']);
    // Index 2 is the top of the stack. The props are compared as a whole, so passing filePath or
    // title along as well would fail here.
    expect(store.getSnapshot()[2].element.props).toEqual({ applicationId: CARD.applicationId, fullName: CARD.fullName, schoolName: CARD.schoolName });
  });

  it.each([
    ['a refusal', { code: 404, message: 'Application VLT-000042 was not found' }],
    ['code 200 as text', { code: '200', message: 'ok' }],
    ['no code', { message: 'approved?' }],
  ])('on %s only closes the dialog, with no message', async (_, json) => {
    const { http, store } = previewScreen();
    await approve();
    // The absence of a red bar also shows that a missing or textual code counts as a refusal and
    // not as an error: a throw while judging the reply would have ended in the failure branch.
    await requestsTo(http, 'approve_printing')[0].reply(json);
    expect(stackNames(store)).toEqual(['DetailsFormStandIn', 'PDFScreen']);
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.queryByRole('status')).toBeNull();
  });

  it.each([
    ['the server cannot be reached', (r: PendingRequest) => r.fail(), 'Could not reach the server, please check your connection and try again'],
    ['the reply is not JSON', (r: PendingRequest) => r.replyRaw('<html>Bad gateway</html>'), 'Something went wrong please try again'],
    ['the reply is not an object', (r: PendingRequest) => r.reply([200]), 'Something went wrong please try again'],
  ])('closes the dialog with a red bar when %s', async (_, answer, text) => {
    const { http, store } = previewScreen();
    await approve();
    // A transport failure and an unusable reply both end in the same catch; only the text derived
    // from the error differs.
    await answer(requestsTo(http, 'approve_printing')[0]);
    expect(stackNames(store)).toEqual(['DetailsFormStandIn', 'PDFScreen']);
    expect(screen.getByRole('alert')).toHaveTextContent(text);
  });

  it('does nothing when the student left the preview before the answer', async () => {
    const { http, store } = previewScreen();
    await approve();
    // Escape closes the waiting dialog on top first; only then can Back remove the preview. The
    // answer then finds its caller gone from the stack and must not open the success screen.
    await userEvent.keyboard('{Escape}');
    await userEvent.click(screen.getByRole('button', { name: 'Back' }));
    await requestsTo(http, 'approve_printing')[0].reply({ code: 200 });
    expect(stackNames(store)).toEqual(['DetailsFormStandIn']);
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('still opens the success screen when the student closed the dialog and stayed', async () => {
    const { http, store } = previewScreen();
    await approve();
    await userEvent.keyboard('{Escape}');
    expect(stackNames(store)).toEqual(['DetailsFormStandIn', 'PDFScreen']);
    // The dialog's id is no longer on the stack when the success step replaces it, yet the next
    // screen must still land on top of the preview.
    await requestsTo(http, 'approve_printing')[0].reply({ code: 200 });
    expect(stackNames(store)).toEqual(['DetailsFormStandIn', 'PDFScreen', 'SuccessScreen']);
  });

  it.each([
    ['success', { code: 200 }],
    ['failure', null],
  ])('lets an older approval answered with %s after a newer tap only close its own dialog', async (_, json) => {
    const { http, store } = previewScreen();
    await approve();
    const firstDialog = store.top()!.id;
    act(() => void store.remove(firstDialog)); // closed by the student; a newer tap follows
    await approve();
    // The newer dialog's id is kept because both dialogs have the same name on the stack; only the
    // id tells which one survived.
    const secondDialog = store.top()!.id;
    const [older, newer] = requestsTo(http, 'approve_printing');

    // The older tap is no longer the latest, so its outcome is dropped before it is looked at:
    // success opens no screen and failure shows no bar.
    await (json ? older.reply(json) : older.fail());
    expect(store.top()?.id).toBe(secondDialog);
    expect(stackNames(store)).toEqual(['DetailsFormStandIn', 'PDFScreen', 'WaitingDialog']);
    expect(screen.queryByRole('alert')).toBeNull();

    // The newer approval is unaffected by the older answer and finishes as usual, replacing its
    // own dialog.
    await newer.reply({ code: 200 });
    expect(stackNames(store)).toEqual(['DetailsFormStandIn', 'PDFScreen', 'SuccessScreen']);
  });

  it('removes an older dialog still open when its answer comes after a newer tap', async () => {
    const { http, store } = previewScreen();
    await approve();
    const firstDialog = store.top()!.id;
    // A second tap that lands before the dialog covers the button.
    await act(async () => screen.getByRole('button', { name: 'Approve for printing', hidden: true }).click());
    const [older] = requestsTo(http, 'approve_printing');
    await older.reply({ code: 200 });
    // Two waiting dialogs were open here. The older answer removes the dialog by its own id, not
    // whatever is on top, so exactly one is left.
    expect(store.has(firstDialog)).toBe(false);
    expect(stackNames(store)).toEqual(['DetailsFormStandIn', 'PDFScreen', 'WaitingDialog']);
  });
});

describe('PDFScreen device token', () => {
  it('sends the token once the approval succeeded, id then device id', async () => {
    const { http } = previewScreen(createFakePush({ token: 'device-token-1' }));
    await approve();
    // The server takes a token only from an approved application: it waits for the approval.
    expect(requestsTo(http, 'update_device_id')).toHaveLength(0);
    // The fake token was available all along; this reply is what releases the update request.
    await requestsTo(http, 'approve_printing')[0].reply({ code: 200 });
    const updates = requestsTo(http, 'update_device_id');
    expect(updates).toHaveLength(1);
    expect(updates[0].fields).toEqual([
      ['hash', expect.stringMatching(/^\d{6}$/)],
      ['id', CARD.applicationId],
      ['device_id', 'device-token-1'],
    ]);
    // Answered, or failed, the token is not sent again for the same tap.
    await updates[0].reply({ code: 200 });
    // An empty async act lets the promise callbacks behind the reply run, so a repeated request
    // would have been recorded before the count.
    await act(async () => {});
    expect(requestsTo(http, 'update_device_id')).toHaveLength(1);
  });

  it.each([
    ['a refusal', (r: PendingRequest) => r.reply({ code: 404, message: 'Application VLT-000042 was not found' })],
    ['code 200 as text', (r: PendingRequest) => r.reply({ code: '200', message: 'ok' })],
    ['a failed request', (r: PendingRequest) => r.fail()],
  ])('sends no token on %s', async (_, answer) => {
    const { http } = previewScreen(createFakePush({ token: 'device-token-1' }));
    await approve();
    // The token is ready in each case, so what holds the update back is the outcome: it must be an
    // approval, neither a refusal nor an error.
    await answer(requestsTo(http, 'approve_printing')[0]);
    expect(requestsTo(http, 'update_device_id')).toHaveLength(0);
  });

  it.each([
    ['push has no token', createFakePush({ token: null })],
    ['push fails to start', createFakePush({ failInit: true, token: 'never-used' })],
  ])('sends no token when %s, and the approval still goes through', async (_, push) => {
    // When the start fails, the token is never asked for, even though this fake holds one; the
    // rejection is caught before the approval is sent, so it cannot stop it.
    const { http, store } = previewScreen(push);
    await approve();
    await requestsTo(http, 'approve_printing')[0].reply({ code: 200 });
    expect(stackNames(store)).toEqual(['DetailsFormStandIn', 'PDFScreen', 'SuccessScreen']);
    expect(requestsTo(http, 'update_device_id')).toHaveLength(0);
  });

  it('sends a token that arrives after the success screen opened, and ignores its answer', async () => {
    // A placeholder until getToken runs and stores the real resolve function here.
    let giveToken: (token: string) => void = () => {};
    // The executor runs as soon as getToken is called, which happens before the approval request
    // goes out, so giveToken is in place by the time that request can be answered.
    const push: PushMessaging = { ...createFakePush(), getToken: () => new Promise((resolve) => (giveToken = resolve)) };
    const { http, store } = previewScreen(push);
    await approve();
    await requestsTo(http, 'approve_printing')[0].reply({ code: 200 });
    // The success screen is already open while the token is still pending: the approval does not
    // wait for it.
    expect(requestsTo(http, 'update_device_id')).toHaveLength(0);

    // The async act gives the callback waiting on the token time to send its request.
    await act(async () => giveToken('late-token'));
    const [update] = requestsTo(http, 'update_device_id');
    expect(update.fields.at(-1)).toEqual(['device_id', 'late-token']);
    // A failed update is swallowed: there is no second attempt, no red bar and no change to the
    // stack.
    await update.fail();
    expect(requestsTo(http, 'update_device_id')).toHaveLength(1);
    expect(stackNames(store)).toEqual(['DetailsFormStandIn', 'PDFScreen', 'SuccessScreen']);
    expect(screen.queryByRole('alert')).toBeNull();
  });
});

/*
 * Drives the details form through a filled-in Save and checks what is sent, what the form shows
 * while the preview is fetched, and what is left after a failure. A test opens the form, fills it
 * and saves, then answers the recorded requests by hand: first the profile upload, then the
 * preview download that a good reply starts. The order matters, because the download request
 * exists only once the upload has been answered. Message bars queue up on fake timers, so a test
 * steps past the earlier ones before it reads a later one.
 */
import { act, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { createMemoryDocuments } from '../platform/documents/memory_documents';
import { stackNames, type PendingRequest } from '../test/render_app';
import { openForm, field, save, choosePhoto } from '../test/identity_details_kit';

describe('IdentityDetailsScreen', () => {
  describe('the submission', () => {
    // Real time runs on; `nextBar` jumps over the four seconds a message bar stays.
    beforeEach(() => vi.useFakeTimers({ shouldAdvanceTime: true }));
    afterEach(() => vi.useRealTimers());
    // Wrapped in act so that the state changes set off by the timers are drawn before the next
    // assertion reads the screen.
    const nextBar = () => act(() => void vi.advanceTimersByTime(4000));
    // The last segment, APP-7.pdf, is also the file name expected under the documents folder in
    // the tests below.
    const PREVIEW_URL = 'http://127.0.0.1:8080/previews/APP-7.pdf';
    // The form reads preview_card and application_id before it changes anything, so a test that
    // spoils either one gets the failure path instead.
    const success = { code: 200, message: 'Profile updated', preview_card: PREVIEW_URL, application_id: 'APP-7' };

    // The admission number is not typed, since the form fills it in at opening. The name carries
    // leading, double and trailing spaces so that any trimming on the way would show. The ID and
    // phone numbers are exactly as long as their fields allow, 8 and 10 digits.
    async function fillForm(app: Awaited<ReturnType<typeof openForm>>) {
      await userEvent.type(field('Full Name'), ' Ann  Wanjiru ');
      await userEvent.type(field('National ID Number'), '12345678');
      await userEvent.type(field('Email address'), 'ann@mail.com');
      await userEvent.type(field('Phone number (07XXXXXXXX)'), '0712345678');
      await userEvent.click(screen.getByRole('combobox', { name: 'Gender' }));
      await userEvent.click(screen.getByRole('option', { name: 'Female' }));
      const file = await choosePhoto(app, [0xff, 0xd8, 0xff, 0xe0, 0x10]);
      // "selected" makes way for what Save shows.
      await nextBar();
      return file;
    }
    // A list rather than a single match, so that a test can tell the first Save from the second
    // and count them.
    const profileRequest = (app: Awaited<ReturnType<typeof openForm>>) => app.http.requests.filter((r) => r.url.endsWith('/update_profile'));

    it('sends the form as it stands, the edited admission number included, with the photo in Base64', async () => {
      const app = await openForm();
      await fillForm(app);
      await userEvent.clear(field('Admission Number'));
      await userEvent.type(field('Admission Number'), 'adm002 ');
      await save();
      expect(screen.getByText('Uploading & generating preview, please wait..')).toBeInTheDocument();
      const [request] = profileRequest(app);
      expect(request.url).toMatch(/\/mobile_api\/update_profile$/);
      // An array of pairs, so the order of the fields is checked along with their values. The five
      // photo bytes become /9j/4BA=: the first three give four characters, the last two give three
      // and one padding sign. The space after adm002 must survive too.
      expect(request.fields).toEqual([
        ['hash', expect.stringMatching(/^\d{6}$/)],
        ['profile_image', '/9j/4BA='],
        ['name', ' Ann  Wanjiru '],
        ['adm_no', 'adm002 '],
        ['id_no', '12345678'],
        ['email', 'ann@mail.com'],
        ['gender', 'Female'],
        ['phone', '0712345678'],
        ['lot', 'DEMOLOT001'],
      ]);
    });

    it('clears the photo at once, fetches the preview and opens it with the name as it then stands', async () => {
      const app = await openForm();
      await fillForm(app);
      await save();
      await profileRequest(app)[0].reply(success);
      // The photo goes as soon as the upload is answered, while the download is still open.
      expect(screen.queryByRole('img', { name: 'Chosen photo' })).toBeNull();
      expect(screen.queryByTestId('waiting-dialog')).toBeNull();
      const bar = screen.getByRole('status');
      expect(bar).toHaveTextContent('Fetching preview');
      expect(bar).toHaveAttribute('data-tone', 'success');
      await nextBar();
      expect(screen.getByRole('status')).toHaveTextContent('Profile updated');
      expect(screen.getByRole('status')).toHaveAttribute('data-tone', 'success');

      // Typed after Save and before the download ends. The text lands after the trailing space,
      // which gives the full name expected below; the upload already went out with the shorter
      // one.
      await userEvent.type(field('Full Name'), 'Njeri');
      const download = app.http.requests.find((r) => r.url === PREVIEW_URL)!;
      await download.replyRaw('%PDF-1.7 card', 'application/pdf');
      await waitFor(() => expect(stackNames(app.store)).toEqual(['CheckLotScreen', 'CheckAdmScreen', 'IdentityDetailsScreen', 'PDFScreen']));
      expect(app.store.top()?.element.props).toEqual({
        filePath: '/data/documents/APP-7.pdf',
        title: 'PREVIEW ID',
        applicationId: 'APP-7',
        fullName: ' Ann  Wanjiru Njeri',
        schoolName: 'Veltrano Demo School',
      });
      expect(new TextDecoder().decode(await app.services.documents.readFile('/data/documents/APP-7.pdf'))).toBe('%PDF-1.7 card');
    });

    it('hands the downloaded bytes to the viewer with their path before they are written', async () => {
      const app = await openForm();
      await fillForm(app);
      await save();
      await profileRequest(app)[0].reply(success);
      // Each write notes how many hand-overs came before it. Writing first would record 0 instead
      // of 1.
      const writes: string[] = [];
      const write = app.services.documents.writeFile;
      app.services.documents.writeFile = (path, bytes) => {
        writes.push(`${path} after ${app.viewer.handedOver.length} hand-over`);
        return write(path, bytes);
      };
      await app.http.requests.find((r) => r.url === PREVIEW_URL)!.replyRaw('%PDF-1.7 card', 'application/pdf');
      await waitFor(() => expect(stackNames(app.store).at(-1)).toBe('PDFScreen'));
      expect(writes).toEqual(['/data/documents/APP-7.pdf after 1 hand-over']);
      const [handed] = app.viewer.handedOver;
      expect(handed.path).toBe('/data/documents/APP-7.pdf');
      expect(handed.bytes).toEqual(await app.services.documents.readFile('/data/documents/APP-7.pdf'));
      expect(app.store.top()?.element.props).toMatchObject({ filePath: handed.path });
    });

    it('opens no preview when the file cannot be written, though its bytes were handed over, and puts the photo back', async () => {
      const documents = createMemoryDocuments();
      const app = await openForm({ documents });
      const file = await fillForm(app);
      await save();
      await profileRequest(app)[0].reply(success);
      // Set only now, so that the upload succeeds and the failure falls on storing the downloaded
      // file.
      documents.failWrites = true;
      await app.http.requests.find((r) => r.url === PREVIEW_URL)!.replyRaw('%PDF-1.7 card', 'application/pdf');
      // Lets the rejected write run through its promise handlers before the stack and the photo
      // are read.
      await act(async () => {});
      expect(app.viewer.handedOver).toHaveLength(1);
      expect(stackNames(app.store)).toEqual(['CheckLotScreen', 'CheckAdmScreen', 'IdentityDetailsScreen']);
      expect(screen.getByRole('img', { name: 'Chosen photo' })).toHaveAttribute('src', file?.url);
      // Two jumps, past "Fetching preview" and "Profile updated", which stand in the queue ahead
      // of the error.
      await nextBar();
      await nextBar();
      expect(screen.getByRole('alert')).toHaveTextContent('Could not fetch the preview, please try again');
    });

    it('keeps everything on a refusal, and a second Save sends the same photo', async () => {
      const app = await openForm();
      const file = await fillForm(app);
      await save();
      // A refusal never reaches the step that empties the photo slot, so photo and texts stay for
      // the next Save.
      await profileRequest(app)[0].reply({ code: 409, message: 'This application is already with the school office' });
      expect(screen.getByRole('alert')).toHaveTextContent('This application is already with the school office');
      expect(screen.getByRole('img', { name: 'Chosen photo' })).toHaveAttribute('src', file?.url);
      expect(field('Full Name')).toHaveValue(' Ann  Wanjiru ');
      await save();
      const [first, second] = profileRequest(app);
      expect(second.fields).toEqual(first.fields);
    });

    // Both cases end before the photo is cleared and before a download starts, which the last
    // assertion confirms.
    it.each([
      ['the reply has no preview_card', (r: PendingRequest) => r.reply({ ...success, preview_card: null }), 'Something went wrong please try again'],
      ['the server cannot be reached', (r: PendingRequest) => r.fail(), 'Could not reach the server, please check your connection and try again'],
    ])('keeps the photo and says so when %s', async (_, answer, message) => {
      const app = await openForm();
      const file = await fillForm(app);
      await save();
      await answer(profileRequest(app)[0]);
      expect(screen.getByRole('alert')).toHaveTextContent(message);
      expect(screen.getByRole('img', { name: 'Chosen photo' })).toHaveAttribute('src', file?.url);
      expect(app.http.requests.some((r) => r.url === PREVIEW_URL)).toBe(false);
    });

    it('puts the photo back when the preview cannot be fetched, and Save can go again', async () => {
      const app = await openForm();
      const file = await fillForm(app);
      await save();
      await profileRequest(app)[0].reply(success);
      expect(screen.queryByRole('img', { name: 'Chosen photo' })).toBeNull();
      await app.http.requests.find((r) => r.url === PREVIEW_URL)!.fail();
      expect(screen.getByRole('img', { name: 'Chosen photo' })).toHaveAttribute('src', file?.url);
      await nextBar();
      await nextBar();
      expect(screen.getByRole('alert')).toHaveTextContent('Could not fetch the preview, please try again');
      // The photo's URL may be released only when the preview has opened or the photo can no
      // longer come back; released earlier, the restored image would point at nothing.
      expect(app.cropper.released).toEqual([]);
      await save();
      expect(profileRequest(app)).toHaveLength(2);
      // Index 1 is the photo's field, after the hash. The restored photo must give the same Base64
      // text as the first time.
      expect(profileRequest(app)[1].fields[1]).toEqual(['profile_image', '/9j/4BA=']);
    });

    it('opens nothing when the student left the form before the preview arrived', async () => {
      const app = await openForm();
      await fillForm(app);
      await save();
      await profileRequest(app)[0].reply(success);
      // Back takes the form off the stack while the download is still running, so the handler
      // finds its entry gone and pushes no preview.
      await userEvent.click(screen.getByRole('button', { name: 'Back' }));
      await app.http.requests.find((r) => r.url === PREVIEW_URL)!.replyRaw('%PDF', 'application/pdf');
      // Gives a late push the chance to happen; without it the stack could be read too early and
      // the test would pass for the wrong reason.
      await act(async () => {});
      expect(stackNames(app.store)).toEqual(['CheckLotScreen', 'CheckAdmScreen']);
    });
  });
});

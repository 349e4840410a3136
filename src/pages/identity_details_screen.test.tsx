import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { createFakeAds, type FakeInterstitial } from '../platform/ads/fake_ads';
import { createMemoryDocuments } from '../platform/documents/memory_documents';
import type { FaceBox } from '../platform/face_detector/face_detector';
import { createFakeFaceDetector, createFakePhotoPixels, GOOD_FACE, greyPixels } from '../platform/face_detector/fake_face_detector';
import { createFakeImageCropper } from '../platform/image_cropper/fake_image_cropper';
import { createFakeImagePicker } from '../platform/image_picker/fake_image_picker';
import type { Services } from '../platform/services';
import { renderApp, stackNames, type PendingRequest } from '../test/render_app';
import { CheckAdmScreen } from './check_adm_screen';
import { CheckLotScreen } from './check_lot_screen';
import { IdentityDetailsScreen, PREPARE_VIEWER_WITHIN_MS } from './identity_details_screen';

const RED = 'rgb(211, 47, 47)';
const ACCENT = 'rgb(83, 109, 254)';

/** The stack as step 2 leaves it, with the lot number still typed on step 1. */
async function openForm(overrides: Partial<Services> = {}) {
  const picker = createFakeImagePicker();
  const cropper = createFakeImageCropper();
  const ads = createFakeAds();
  const app = renderApp({ kind: 'page', element: <CheckLotScreen /> }, { imagePicker: picker, imageCropper: cropper, ads, ...overrides });
  await userEvent.type(screen.getByRole('textbox', { name: 'Lot number' }), 'DEMOLOT001');
  // Awaited, here and wherever a push or back moves the focus off a typed input: see settle in render_app.
  await act(async () => void app.store.push({ kind: 'page', element: <CheckAdmScreen lot="DEMOLOT001" schoolName="Veltrano Demo School" /> }));
  const openDetails = () =>
    act(() => void app.store.push({ kind: 'page', element: <IdentityDetailsScreen admNo="ADM001" lot="DEMOLOT001" schoolName="Veltrano Demo School" /> }));
  openDetails();
  return { ...app, picker, cropper, ads, openDetails };
}

const field = (name: string) => screen.getByRole('textbox', { name });
const save = () => userEvent.click(screen.getByRole('button', { name: 'Save' }));
// Named for what a tap does: choosing a first photo, or changing the one chosen.
const photoArea = (options: { hidden?: boolean } = {}) => screen.getByRole('button', { name: /^(Tap to choose photo|Change photo)$/, ...options });
const genderLine = () => screen.getByTestId('gender-line');
const ERRORS = ['*Full Name! ', '*Admission number cannot be empty', '*ID number cannot be empty', '*Email not valid ', '*Phone number not valid '];
// Compared as they stand, trailing spaces included.
const shownErrors = () => ERRORS.filter((text) => screen.queryByText(text, { normalizer: (s) => s }));

async function choosePhoto(app: Awaited<ReturnType<typeof openForm>>, bytes: number[]) {
  await userEvent.click(photoArea());
  await userEvent.click(screen.getByRole('button', { name: 'Gallery' }));
  await act(() => app.picker.pick(`blob:picked/${bytes.join('-')}`));
  const file = await act(() => app.cropper.crop(new Uint8Array(bytes)));
  // The source dialog leaves the stack 200 ms after the tap.
  await waitFor(() => expect(app.store.top()?.kind).toBe('page'));
  return file;
}

describe('IdentityDetailsScreen', () => {
  it('opens with the admission number filled in, no error shown, and the storage permission asked for', async () => {
    const app = await openForm();
    expect(screen.getByRole('heading', { name: 'Upload ID details' })).toBeInTheDocument();
    expect(within(screen.getByRole('banner')).getByTestId('school-name')).toHaveTextContent('Veltrano Demo School');
    expect(field('Admission Number')).toHaveValue('ADM001');
    expect(screen.getByText('Please fill in your details below correctly')).toBeInTheDocument();
    expect(shownErrors()).toEqual([]);
    expect(photoArea()).toHaveStyle({ width: '200px', height: '200px', borderColor: '#FFFFFF' });
    expect(within(photoArea()).getByText((_, el) => el?.textContent === ' Tap to choose photo' && el.tagName === 'SPAN')).toBeInTheDocument();
    expect(screen.getByRole('combobox', { name: 'Gender' })).toHaveTextContent('Select Gender');
    expect(genderLine()).toHaveStyle({ backgroundColor: ACCENT, height: '2px' });
    // Lot screen, then the form: the admission screen asks for no permission.
    expect(app.log.calls.filter((call) => call === 'permissions.requestStorage')).toHaveLength(2);
  });

  it('marks everything missing on a Save of a fresh form, and sends nothing', async () => {
    const app = await openForm();
    await save();
    expect(shownErrors()).toEqual(['*Full Name! ', '*ID number cannot be empty', '*Email not valid ', '*Phone number not valid ']);
    const bar = screen.getByRole('alert');
    expect(bar).toHaveTextContent('Missing Passport');
    expect(bar).toHaveAttribute('data-tone', 'error');
    expect(photoArea()).toHaveStyle({ borderColor: '#D32F2F' });
    expect(genderLine()).toHaveStyle({ backgroundColor: RED });
    expect(app.http.requests).toHaveLength(0);
  });

  it('keeps an error after the input is corrected, until the next Save', async () => {
    await openForm();
    await save();
    await userEvent.type(field('Full Name'), 'Ann');
    await userEvent.clear(field('Admission Number'));
    expect(shownErrors()).toContain('*Full Name! ');
    expect(shownErrors()).not.toContain('*Admission number cannot be empty');
    await save();
    expect(shownErrors()).not.toContain('*Full Name! ');
    expect(shownErrors()).toContain('*Admission number cannot be empty');
  });

  // Characters as the student counts them: an emoji or a letter with its accent is one, not two.
  it.each([
    ['National ID Number', 8, '1234567890', '12345678'],
    ['Phone number (07XXXXXXXX)', 10, '071234567899', '0712345678'],
    ['National ID Number', 8, `${'e\u0301'.repeat(8)}9`, 'e\u0301'.repeat(8)],
    ['Phone number (07XXXXXXXX)', 10, '😀'.repeat(11), '😀'.repeat(10)],
  ])('holds %s to %i characters, typed or pasted: %j', async (name, limit, long, cut) => {
    await openForm();
    const counter = () => field(name).closest('.MuiFormControl-root');
    await userEvent.type(field(name), long);
    expect(field(name)).toHaveValue(cut);
    expect(counter()).toHaveTextContent(`${limit}/${limit}`);
    await userEvent.clear(field(name));
    expect(counter()).toHaveTextContent(`0/${limit}`);
    await userEvent.click(field(name));
    await userEvent.paste(long);
    expect(field(name)).toHaveValue(cut);
    await userEvent.paste('9');
    expect(field(name)).toHaveValue(cut);
  });

  it('checks the e-mail as typed: one that begins with a space is marked, and nothing is sent', async () => {
    const app = await openForm();
    await userEvent.type(field('Email address'), ' ann@mail.com');
    await save();
    expect(shownErrors()).toContain('*Email not valid ');
    expect(field('Email address')).toHaveValue(' ann@mail.com');
    expect(app.http.requests).toHaveLength(0);
  });

  it('moves to the next field on Enter, and closes the keyboard on the last one, sending nothing', async () => {
    const app = await openForm();
    const order = ['Full Name', 'Admission Number', 'National ID Number', 'Email address', 'Phone number (07XXXXXXXX)'];
    expect(order.map((name) => field(name).getAttribute('enterkeyhint'))).toEqual(['next', 'next', 'next', 'next', 'done']);
    await userEvent.click(field(order[0]));
    for (const next of order.slice(1)) {
      await userEvent.keyboard('{Enter}');
      expect(field(next)).toHaveFocus();
    }
    await userEvent.keyboard('{Enter}');
    expect(document.activeElement).toBe(document.body);
    expect(app.http.requests).toHaveLength(0);
  });

  it('clears the gender line on any choice, "Select Gender" too, and marks it again on Save', async () => {
    await openForm();
    await save();
    expect(genderLine()).toHaveStyle({ backgroundColor: RED });
    await userEvent.click(screen.getByRole('combobox', { name: 'Gender' }));
    expect(screen.getAllByRole('option').map((option) => option.textContent)).toEqual(['Select Gender', 'Female', 'Male', 'Other']);
    await userEvent.click(screen.getByRole('option', { name: 'Select Gender' }));
    expect(genderLine()).toHaveStyle({ backgroundColor: ACCENT });
    await save();
    expect(genderLine()).toHaveStyle({ backgroundColor: RED });
    await userEvent.click(screen.getByRole('combobox', { name: 'Gender' }));
    await userEvent.click(screen.getByRole('option', { name: 'Female' }));
    await save();
    expect(genderLine()).toHaveStyle({ backgroundColor: ACCENT });
  });

  it('finds nothing missing on a complete form, and sends it', async () => {
    const app = await openForm();
    await userEvent.type(field('Full Name'), '  ');
    await userEvent.type(field('National ID Number'), '1');
    await userEvent.type(field('Email address'), 'ann@mail.com  ');
    await userEvent.type(field('Phone number (07XXXXXXXX)'), '5');
    await userEvent.click(screen.getByRole('combobox', { name: 'Gender' }));
    await userEvent.click(screen.getByRole('option', { name: 'Other' }));
    await choosePhoto(app, [1]);
    await save();
    expect(shownErrors()).toEqual([]);
    // The submission's waiting dialog now covers the form.
    expect(photoArea({ hidden: true })).toHaveStyle({ borderColor: '#FFFFFF' });
    expect(genderLine()).toHaveStyle({ backgroundColor: ACCENT });
    expect(app.http.requests.map((r) => r.url)).toEqual([expect.stringMatching(/\/mobile_api\/update_profile$/)]);
  });

  describe('the close icon', () => {
    it('goes straight back to step 1 when nothing was entered', async () => {
      const app = await openForm();
      await userEvent.click(screen.getByRole('button', { name: 'Discard application' }));
      expect(stackNames(app.store)).toEqual(['CheckLotScreen']);
      expect(field('Lot number')).toHaveValue('DEMOLOT001');
    });

    it('asks first when something was typed: Cancel keeps the form, Discard goes back to step 1', async () => {
      const app = await openForm();
      await userEvent.type(field('Email address'), 'ann@');
      await userEvent.click(screen.getByRole('button', { name: 'Discard application' }));
      expect(screen.getByText('Discard this application?')).toBeInTheDocument();
      await userEvent.click(screen.getByRole('button', { name: 'Cancel' }));
      expect(stackNames(app.store)).toEqual(['CheckLotScreen', 'CheckAdmScreen', 'IdentityDetailsScreen']);
      expect(field('Email address')).toHaveValue('ann@');

      await userEvent.click(screen.getByRole('button', { name: 'Discard application' }));
      await userEvent.click(screen.getByRole('button', { name: 'Discard' }));
      expect(stackNames(app.store)).toEqual(['CheckLotScreen']);
      expect(field('Lot number')).toHaveValue('DEMOLOT001');
    });

    it('asks first when only a photo was chosen', async () => {
      const app = await openForm();
      await choosePhoto(app, [7]);
      await userEvent.click(screen.getByRole('button', { name: 'Discard application' }));
      expect(screen.getByText('Discard this application?')).toBeInTheDocument();
    });
  });

  describe('the photo', () => {
    it('shows the cropped photo with a blue "selected", and a second one replaces it', async () => {
      const app = await openForm();
      const first = await choosePhoto(app, [1, 2, 3]);
      expect(screen.getByRole('img', { name: 'Chosen photo' })).toHaveAttribute('src', first?.url);
      const bar = screen.getByRole('status');
      expect(bar).toHaveTextContent('selected');
      expect(bar).toHaveAttribute('data-tone', 'info');

      const second = await choosePhoto(app, [4, 5]);
      expect(screen.getAllByRole('img', { name: 'Chosen photo' })).toHaveLength(1);
      expect(screen.getByRole('img', { name: 'Chosen photo' })).toHaveAttribute('src', second?.url);
      expect(app.cropper.released).toEqual([first?.url]);
    });

    it('is named and labelled "Change photo" once a photo is chosen', async () => {
      const app = await openForm();
      const band = (text: string) => within(photoArea()).getByText((_, el) => el?.textContent === ` ${text}` && el.tagName === 'SPAN');
      expect(photoArea()).toHaveAccessibleName('Tap to choose photo');
      await choosePhoto(app, [1, 2]);
      expect(photoArea()).toHaveAccessibleName('Change photo');
      expect(band('Change photo')).toBeInTheDocument();
      expect(within(photoArea()).queryByText(/Tap to choose photo/)).toBeNull();
    });

    // The fakes answer at once; the source's own page is put up and taken down as the real one does.
    const sourcePage = (heading: string) => (
      <main>
        <h1>{heading}</h1>
        <button type="button">Cancel</button>
      </main>
    );
    type Form = Awaited<ReturnType<typeof openForm>>;
    // The source dialog leaves the stack 200 ms after the tap, mostly long before the student leaves the source's page.
    const dialogGone = (app: Form) => waitFor(() => expect(app.store.getSnapshot().map((e) => e.kind)).not.toContain('dialog'));
    const cameraLeft = (late: boolean) => async (app: Form) => {
      await userEvent.click(screen.getByRole('button', { name: 'Camera' }));
      let hide = () => {};
      act(() => void (hide = app.picker.requests[0].showPage(sourcePage('Camera'))));
      expect(screen.getByRole('heading', { name: 'Camera' })).toHaveFocus();
      if (late) await dialogGone(app);
      act(hide);
      await act(() => app.picker.cancel());
    };
    const cropperLeft = (button: 'Cancel' | 'Done') => async (app: Form) => {
      await userEvent.click(screen.getByRole('button', { name: 'Gallery' }));
      await act(() => app.picker.pick('blob:picked/5'));
      let hide = () => {};
      act(() => void (hide = app.cropper.requests[0].showPage(sourcePage('Fit to face'))));
      expect(screen.getByRole('heading', { name: 'Fit to face' })).toHaveFocus();
      await dialogGone(app);
      act(hide);
      await act(() => (button === 'Done' ? app.cropper.crop(new Uint8Array([5])) : app.cropper.cancel()));
    };
    const leaving: [string, (app: Form) => Promise<void>][] = [
      ['Cancel on the camera', cameraLeft(true)],
      ['Cancel on the camera while the source dialog is still leaving', cameraLeft(false)],
      ['Cancel on the cropper', cropperLeft('Cancel')],
      ['Done on the cropper', cropperLeft('Done')],
    ];
    it.each(leaving)('puts the focus back on the photo area after %s', async (_, leave) => {
      const app = await openForm();
      await userEvent.click(photoArea());
      await leave(app);
      await waitFor(() => expect(app.store.top()?.kind).toBe('page'));
      expect(photoArea()).toHaveFocus();
      expect(screen.getByRole('heading', { name: 'Upload ID details' })).not.toHaveFocus();
    });

    it('leaves the red border of "Missing Passport" until the next Save', async () => {
      const app = await openForm();
      await save();
      await choosePhoto(app, [1]);
      expect(photoArea()).toHaveStyle({ borderColor: '#D32F2F' });
      await save();
      expect(photoArea()).toHaveStyle({ borderColor: '#FFFFFF' });
    });

    it.each([
      ['the picker is cancelled', async (app: Awaited<ReturnType<typeof openForm>>) => act(() => app.picker.cancel())],
      ['the camera is refused', async (app: Awaited<ReturnType<typeof openForm>>) => act(() => app.picker.fail())],
      [
        'the cropper is cancelled',
        async (app: Awaited<ReturnType<typeof openForm>>) => {
          await act(() => app.picker.pick('blob:picked/9'));
          await act(() => app.cropper.cancel());
        },
      ],
    ])('keeps the earlier photo and shows nothing when %s', async (_, answer) => {
      const app = await openForm();
      const first = await choosePhoto(app, [1]);
      await waitFor(() => expect(screen.queryByRole('status')).toBeNull(), { timeout: 5000 });
      await userEvent.click(photoArea());
      await userEvent.click(screen.getByRole('button', { name: 'Camera' }));
      await answer(app);
      await waitFor(() => expect(app.store.top()?.kind).toBe('page'));
      expect(screen.getByRole('img', { name: 'Chosen photo' })).toHaveAttribute('src', first?.url);
      expect(screen.queryByRole('status')).toBeNull();
      expect(screen.queryByRole('alert')).toBeNull();
    }, 10_000);

    it.each([
      [
        'the cropped file cannot be read',
        'Could not read this photo, please choose another',
        async (app: Awaited<ReturnType<typeof openForm>>) => {
          await act(() => app.picker.pick('blob:picked/9'));
          await act(() => app.cropper.cropUnreadable());
        },
      ],
      [
        'the picked image cannot be decoded',
        'Could not read this photo, please choose another',
        async (app: Awaited<ReturnType<typeof openForm>>) => {
          await act(() => app.picker.pick('blob:picked/9'));
          await act(() => app.cropper.unreadable());
        },
      ],
      ['the camera cannot be opened', 'Could not open the camera', async (app: Awaited<ReturnType<typeof openForm>>) => act(() => app.picker.cameraUnavailable())],
    ])('keeps the earlier photo and says so in a red bar when %s', async (_, words, answer) => {
      const app = await openForm();
      const first = await choosePhoto(app, [1]);
      await waitFor(() => expect(screen.queryByRole('status')).toBeNull(), { timeout: 5000 });
      await userEvent.click(photoArea());
      await userEvent.click(screen.getByRole('button', { name: 'Camera' }));
      await answer(app);
      await waitFor(() => expect(app.store.top()?.kind).toBe('page'));
      expect(screen.getByRole('img', { name: 'Chosen photo' })).toHaveAttribute('src', first?.url);
      const bar = await screen.findByRole('alert');
      expect(bar).toHaveTextContent(words);
      expect(bar).toHaveAttribute('data-tone', 'error');
    }, 10_000);

    it('lets go of a photo that arrives after the form has closed', async () => {
      const app = await openForm();
      await userEvent.click(photoArea());
      await userEvent.click(screen.getByRole('button', { name: 'Gallery' }));
      await act(() => app.picker.pick('blob:picked/late'));
      act(() => void app.store.popToFirst());
      const file = await act(() => app.cropper.crop(new Uint8Array([1])));
      await waitFor(() => expect(app.cropper.released).toEqual([file?.url]));
      expect(screen.queryByRole('status')).toBeNull();
    });
  });

  describe('the interstitial', () => {
    it('is requested once per opening of the form, after the permission request', async () => {
      const calls: string[] = [];
      const ads = createFakeAds();
      const loadInterstitial = ads.loadInterstitial;
      ads.loadInterstitial = (unit, callback) => {
        calls.push('ads.loadInterstitial');
        loadInterstitial(unit, callback);
      };
      const app = await openForm({
        ads,
        permissions: { requestStorage: () => (calls.push('permissions.requestStorage'), Promise.resolve(false)) },
      });
      expect(calls).toEqual(['permissions.requestStorage', 'permissions.requestStorage', 'ads.loadInterstitial']);
      expect(ads.interstitials).toHaveLength(1);

      await userEvent.click(screen.getByRole('button', { name: 'Back' }));
      app.openDetails();
      expect(ads.interstitials).toHaveLength(2);
    });

    it('shows as soon as it loads, even under another entry, and is released when closed', async () => {
      const app = await openForm();
      await userEvent.type(field('Full Name'), 'Ann');
      act(() => void app.store.push({ kind: 'page', element: <p>preview</p> }));
      let ad!: FakeInterstitial;
      act(() => void (ad = app.ads.interstitials[0].load()));
      expect(ad.shows).toBe(1);
      expect(ad.disposed).toBe(false);
      act(() => ad.dismiss());
      expect(ad.disposed).toBe(true);
      expect(ad.shows).toBe(1);
      await act(async () => void app.store.back());
      expect(field('Full Name')).toHaveValue('Ann');
    });

    it('shows nothing after a failed load and does not ask again', async () => {
      const app = await openForm();
      act(() => app.ads.interstitials[0].fail());
      await save();
      await userEvent.type(field('Full Name'), 'Ann');
      expect(app.ads.interstitials).toHaveLength(1);
      expect(app.ads.interstitials[0].ad).toBeUndefined();
    });
  });

  describe('the preview viewer, made ready ahead', () => {
    beforeEach(() => vi.useFakeTimers({ shouldAdvanceTime: true }));
    afterEach(() => vi.useRealTimers());
    const prepared = (app: { log: { calls: string[] } }) => app.log.calls.filter((call) => call === 'pdfViewer.prepare').length;

    it('is prepared once while the form is open, not on the steps before it', async () => {
      const app = renderApp({ kind: 'page', element: <CheckLotScreen /> });
      await act(async () => void app.store.push({ kind: 'page', element: <CheckAdmScreen lot="DEMOLOT001" schoolName="Veltrano Demo School" /> }));
      await act(async () => void vi.advanceTimersByTime(10 * PREPARE_VIEWER_WITHIN_MS));
      expect(prepared(app)).toBe(0);

      act(() => void app.store.push({ kind: 'page', element: <IdentityDetailsScreen admNo="ADM001" lot="DEMOLOT001" schoolName="Veltrano Demo School" /> }));
      // After the form's first paint, not during it.
      expect(prepared(app)).toBe(0);
      await act(async () => void vi.advanceTimersByTime(PREPARE_VIEWER_WITHIN_MS));
      expect(prepared(app)).toBe(1);

      await userEvent.type(field('Full Name'), 'Ann');
      await act(async () => void vi.advanceTimersByTime(10 * PREPARE_VIEWER_WITHIN_MS));
      expect(prepared(app)).toBe(1);
    });

    it('is not prepared when the form closes before it would have been', async () => {
      const app = await openForm();
      await act(async () => void app.store.popToFirst());
      await act(async () => void vi.advanceTimersByTime(10 * PREPARE_VIEWER_WITHIN_MS));
      expect(prepared(app)).toBe(0);
    });
  });

  describe('the submission', () => {
    // Real time runs on; `nextBar` jumps over the four seconds a message bar stays.
    beforeEach(() => vi.useFakeTimers({ shouldAdvanceTime: true }));
    afterEach(() => vi.useRealTimers());
    const nextBar = () => act(() => void vi.advanceTimersByTime(4000));
    const PREVIEW_URL = 'http://127.0.0.1:8080/previews/APP-7.pdf';
    const success = { code: 200, message: 'Profile updated', preview_card: PREVIEW_URL, application_id: 'APP-7' };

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
      expect(screen.queryByRole('img', { name: 'Chosen photo' })).toBeNull();
      expect(screen.queryByTestId('waiting-dialog')).toBeNull();
      const bar = screen.getByRole('status');
      expect(bar).toHaveTextContent('Fetching preview');
      expect(bar).toHaveAttribute('data-tone', 'success');
      await nextBar();
      expect(screen.getByRole('status')).toHaveTextContent('Profile updated');
      expect(screen.getByRole('status')).toHaveAttribute('data-tone', 'success');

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
      documents.failWrites = true;
      await app.http.requests.find((r) => r.url === PREVIEW_URL)!.replyRaw('%PDF-1.7 card', 'application/pdf');
      await act(async () => {});
      expect(app.viewer.handedOver).toHaveLength(1);
      expect(stackNames(app.store)).toEqual(['CheckLotScreen', 'CheckAdmScreen', 'IdentityDetailsScreen']);
      expect(screen.getByRole('img', { name: 'Chosen photo' })).toHaveAttribute('src', file?.url);
      await nextBar();
      await nextBar();
      expect(screen.getByRole('alert')).toHaveTextContent('Could not fetch the preview, please try again');
    });

    it('keeps everything on a refusal, and a second Save sends the same photo', async () => {
      const app = await openForm();
      const file = await fillForm(app);
      await save();
      await profileRequest(app)[0].reply({ code: 409, message: 'This application is already with the school office' });
      expect(screen.getByRole('alert')).toHaveTextContent('This application is already with the school office');
      expect(screen.getByRole('img', { name: 'Chosen photo' })).toHaveAttribute('src', file?.url);
      expect(field('Full Name')).toHaveValue(' Ann  Wanjiru ');
      await save();
      const [first, second] = profileRequest(app);
      expect(second.fields).toEqual(first.fields);
    });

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
      expect(app.cropper.released).toEqual([]);
      await save();
      expect(profileRequest(app)).toHaveLength(2);
      expect(profileRequest(app)[1].fields[1]).toEqual(['profile_image', '/9j/4BA=']);
    });

    it('opens nothing when the student left the form before the preview arrived', async () => {
      const app = await openForm();
      await fillForm(app);
      await save();
      await profileRequest(app)[0].reply(success);
      await userEvent.click(screen.getByRole('button', { name: 'Back' }));
      await app.http.requests.find((r) => r.url === PREVIEW_URL)!.replyRaw('%PDF', 'application/pdf');
      await act(async () => {});
      expect(stackNames(app.store)).toEqual(['CheckLotScreen', 'CheckAdmScreen']);
    });
  });
});

describe('the marks of a Save, where the student looks', () => {
  const announcement = () => screen.getByTestId('save-announcement');
  const gender = () => screen.getByRole('combobox', { name: 'Gender' });
  const markTexts = () => screen.queryAllByTestId('mark-text').map((mark) => mark.textContent);
  const invalidNames = () =>
    Array.from(document.querySelectorAll('[aria-invalid="true"]')).map((el) => el.getAttribute('aria-label') ?? (el as HTMLInputElement).labels?.[0]?.textContent?.replace(/\s*\*?$/, ''));

  /** Fills what the case leaves out of `missing`; the rest stays as a fresh form has it. */
  async function fill(app: Awaited<ReturnType<typeof openForm>>, missing: readonly string[]) {
    if (!missing.includes('name')) await userEvent.type(field('Full Name'), 'Ann Wanjiru');
    if (!missing.includes('id')) await userEvent.type(field('National ID Number'), '12345678');
    await userEvent.type(field('Email address'), missing.includes('email') ? 'ann@mail' : 'ann@mail.com');
    if (!missing.includes('phone')) await userEvent.type(field('Phone number (07XXXXXXXX)'), '0712345678');
    if (!missing.includes('gender')) {
      await userEvent.click(gender());
      await userEvent.click(screen.getByRole('option', { name: 'Female' }));
    }
    if (!missing.includes('photo')) await choosePhoto(app, [1]);
  }

  it.each([
    { missing: ['photo', 'name', 'id', 'email', 'phone', 'gender'], focused: () => photoArea(), said: '6 fields need attention' },
    { missing: ['email'], focused: () => field('Email address'), said: '1 field needs attention' },
    { missing: ['name', 'gender'], focused: () => field('Full Name'), said: '2 fields need attention' },
    { missing: ['gender'], focused: () => gender(), said: '1 field needs attention' },
    { missing: ['photo', 'phone'], focused: () => photoArea(), said: '2 fields need attention' },
  ])('with $missing wanting, focus goes to the first and "$said" is announced', async ({ missing, focused, said }) => {
    const app = await openForm();
    await fill(app, missing);
    const saveButton = screen.getByRole('button', { name: 'Save' });
    await userEvent.click(saveButton);
    expect(focused()).toHaveFocus();
    expect(saveButton).not.toHaveFocus();
    expect(announcement()).toHaveAttribute('aria-live', 'polite');
    expect(announcement()).toHaveTextContent(said);
    expect(app.http.requests).toHaveLength(0);
  });

  it('adds "Choose a photo" and "Choose your gender" beneath their controls, each marked invalid and described by its words', async () => {
    await openForm();
    expect(markTexts()).toEqual([]);
    expect(photoArea()).not.toHaveAttribute('aria-invalid');
    expect(gender()).not.toHaveAttribute('aria-invalid');
    await save();
    expect(markTexts()).toEqual(['Choose a photo', 'Choose your gender']);
    expect(photoArea()).toHaveAttribute('aria-invalid', 'true');
    expect(photoArea()).toHaveAccessibleDescription('Choose a photo');
    expect(gender()).toHaveAttribute('aria-invalid', 'true');
    expect(gender()).toHaveAccessibleDescription('Choose your gender');
    // The colours and the bar stay as they were.
    expect(photoArea()).toHaveStyle({ borderColor: '#D32F2F' });
    expect(genderLine()).toHaveStyle({ backgroundColor: RED });
    expect(screen.getByRole('alert')).toHaveTextContent('Missing Passport');
    expect(invalidNames()).toEqual(['Tap to choose photo', 'Full Name', 'National ID Number', 'Email address', 'Phone number (07XXXXXXXX)', 'Gender']);
  });

  it('keeps the photo mark after a photo is chosen and takes the gender mark away on a choice, as the colours do', async () => {
    const app = await openForm();
    await save();
    await choosePhoto(app, [1]);
    expect(markTexts()).toEqual(['Choose a photo', 'Choose your gender']);
    await userEvent.click(gender());
    await userEvent.click(screen.getByRole('option', { name: 'Male' }));
    expect(markTexts()).toEqual(['Choose a photo']);
    expect(gender()).not.toHaveAttribute('aria-invalid');
    await save();
    expect(markTexts()).toEqual([]);
    expect(photoArea()).not.toHaveAttribute('aria-invalid');
  });

  it('announces again on the next Save with the same count, and nothing once the form is complete', async () => {
    const app = await openForm();
    await fill(app, ['email']);
    await save();
    const first = announcement().firstElementChild;
    expect(first).toHaveTextContent('1 field needs attention');
    await save();
    // A new node, so that a screen reader speaks the same words once more.
    expect(announcement().firstElementChild).toHaveTextContent('1 field needs attention');
    expect(announcement().firstElementChild).not.toBe(first);
    await userEvent.clear(field('Email address'));
    await userEvent.type(field('Email address'), 'ann@mail.com');
    await save();
    expect(announcement()).toHaveTextContent('');
    expect(app.http.requests).toHaveLength(1);
  });

  describe('a refused submission', () => {
    // Real time runs on; the "selected" bar's four seconds are jumped over.
    beforeEach(() => vi.useFakeTimers({ shouldAdvanceTime: true }));
    afterEach(() => vi.useRealTimers());
    const refuse = async (app: Awaited<ReturnType<typeof openForm>>, message: string) => {
      await act(() => void vi.advanceTimersByTime(4000));
      await save();
      await app.http.requests[0].reply({ code: 409, message });
    };

    it.each([
      {
        message: 'This admission number already has an application with another national ID number. Please ask the school office',
        input: 'National ID Number',
      },
      { message: 'Admission number ADM001 is not registered in this lot', input: 'Admission Number' },
      { message: 'Please enter a valid e-mail address', input: 'Email address' },
      { message: 'Please enter a valid phone number', input: 'Phone number (07XXXXXXXX)' },
      { message: 'The full name holds characters that cannot be printed', input: 'Full Name' },
    ])('marks $input with the server’s words until the next Save', async ({ message, input }) => {
      const app = await openForm();
      await fill(app, []);
      await refuse(app, message);
      expect(screen.getByRole('alert')).toHaveTextContent(message);
      expect(field(input)).toHaveAttribute('aria-invalid', 'true');
      expect(field(input)).toHaveAccessibleDescription(expect.stringContaining(message));
      expect(invalidNames()).toEqual([input]);
      await save();
      expect(invalidNames()).toEqual([]);
    });

    it.each([
      'This application was returned by the school office. Please correct it and save again',
      'The card for admission number ADM001 has already been approved for printing and can no longer be changed',
    ])('marks nothing when the words name no control: %s', async (message) => {
      const app = await openForm();
      await fill(app, []);
      await refuse(app, message);
      expect(screen.getByRole('alert')).toHaveTextContent(message);
      expect(invalidNames()).toEqual([]);
      expect(markTexts()).toEqual([]);
    });

    it('marks the photo with the server’s words when the photo is refused', async () => {
      const app = await openForm();
      await fill(app, []);
      await refuse(app, 'The photo could not be read, please choose it again');
      expect(photoArea()).toHaveAttribute('aria-invalid', 'true');
      expect(markTexts()).toEqual(['The photo could not be read, please choose it again']);
    });
  });
});

describe('the photo check', () => {
  const photoCheck = () => screen.queryByTestId('photo-check');

  async function openChecked(faces: FaceBox[], pixels = greyPixels(100, 128, 40)) {
    const detector = createFakeFaceDetector(faces);
    const photoPixels = createFakePhotoPixels(pixels);
    const app = await openForm({ faceDetector: detector, photoPixels });
    return { ...app, detector, photoPixels };
  }

  it.each([
    ['no face', [], greyPixels(100, 128, 40), 'No face found'],
    ['two faces', [{ ...GOOD_FACE, x: 2, width: 45 }, { ...GOOD_FACE, x: 52, width: 45 }], greyPixels(100, 128, 40), 'More than one face'],
    ['a small face', [{ ...GOOD_FACE, y: 40, height: 20 }], greyPixels(100, 128, 40), 'Move closer'],
    ['a dark photo', [GOOD_FACE], greyPixels(100, 20, 10), 'Too dark'],
    ['a washed-out photo', [GOOD_FACE], greyPixels(100, 235, 10), 'Too bright'],
    ['a blurred photo', [GOOD_FACE], greyPixels(100, 128, 0), 'Blurred: hold the phone still'],
  ] as const)('says what is wrong with %s in one line under the photo area', async (_, faces, pixels, message) => {
    const app = await openChecked([...faces], pixels);
    const file = await choosePhoto(app, [1, 2, 3]);
    expect(await screen.findByTestId('photo-check')).toHaveTextContent(message);
    // Said to a screen reader as it appears.
    expect(photoCheck()).toHaveAttribute('role', 'status');
    // The cropped file itself was checked, and nothing went to the server for it.
    expect(app.photoPixels.reads).toEqual([file!.blob]);
    expect(app.http.requests).toHaveLength(0);
    // Right beneath the photo area.
    expect(photoArea().nextElementSibling).toBe(photoCheck());
  });

  it('shows nothing for a good photo, nor when the check cannot run', async () => {
    const app = await openChecked([GOOD_FACE]);
    await choosePhoto(app, [1]);
    await waitFor(() => expect(app.detector.images).toHaveLength(1));
    await act(() => Promise.resolve());
    expect(photoCheck()).toBeNull();
    app.detector.failing = true;
    await choosePhoto(app, [2]);
    await waitFor(() => expect(app.detector.images).toHaveLength(2));
    await act(() => Promise.resolve());
    expect(photoCheck()).toBeNull();
  });

  it('checks a replaced photo again', async () => {
    const app = await openChecked([]);
    await choosePhoto(app, [1]);
    expect(await screen.findByTestId('photo-check')).toHaveTextContent('No face found');
    app.photoPixels.pixels = greyPixels(100, 20, 10);
    app.detector.faces = [GOOD_FACE];
    const second = await choosePhoto(app, [2]);
    await waitFor(() => expect(photoCheck()).toHaveTextContent('Too dark'));
    app.photoPixels.pixels = greyPixels(100, 128, 40);
    const third = await choosePhoto(app, [3]);
    await waitFor(() => expect(app.detector.images).toHaveLength(3));
    await waitFor(() => expect(photoCheck()).toBeNull());
    expect(app.photoPixels.reads.slice(1)).toEqual([second!.blob, third!.blob]);
  });

  it('does not show the verdict on a photo replaced before its check ended', async () => {
    const app = await openChecked([]);
    let answer: (faces: FaceBox[]) => void = () => {};
    app.detector.detect = (image) => {
      app.detector.images.push(image);
      return app.detector.images.length === 1 ? new Promise((resolve) => (answer = resolve)) : Promise.resolve([GOOD_FACE]);
    };
    await choosePhoto(app, [1]);
    await choosePhoto(app, [2]);
    await waitFor(() => expect(app.detector.images).toHaveLength(2));
    await act(async () => answer([]));
    expect(photoCheck()).toBeNull();
  });

  it('still lets the student save a photo the check found wanting, and sends it as it is', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    try {
      const app = await openChecked([]);
      await userEvent.type(field('Full Name'), 'Ann Wanjiru');
      await userEvent.type(field('National ID Number'), '12345678');
      await userEvent.type(field('Email address'), 'ann@mail.com');
      await userEvent.type(field('Phone number (07XXXXXXXX)'), '0712345678');
      await userEvent.click(screen.getByRole('combobox', { name: 'Gender' }));
      await userEvent.click(screen.getByRole('option', { name: 'Female' }));
      await choosePhoto(app, [0xff, 0xd8, 0xff, 0xe0, 0x10]);
      expect(await screen.findByTestId('photo-check')).toHaveTextContent('No face found');
      await act(() => void vi.advanceTimersByTime(4000));
      await save();
      const sent = app.http.requests.filter((r) => r.url.endsWith('/update_profile'));
      expect(sent).toHaveLength(1);
      expect(sent[0].fields).toContainEqual(['profile_image', '/9j/4BA=']);
    } finally {
      vi.useRealTimers();
    }
  });
});

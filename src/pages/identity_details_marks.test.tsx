/*
 * Drives the opened form as a student would and reads back what a Save, a refusal or a chosen
 * photo leaves on the screen. The first half looks at marks: a Save of an incomplete form flags
 * controls, moves the focus and announces a count, while a complete one goes to the fake server,
 * whose refusal can flag a control in turn. The second half swaps in a fake face detector and fake
 * pixels, so that the verdict on a photo depends on values the test sets. The recorded requests,
 * images and abort signals show what was sent, checked or stopped.
 */
import { act, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { FaceBox } from '../platform/face_detector/face_detector';
import { createFakeFaceDetector, createFakePhotoPixels, GOOD_FACE, greyPixels } from '../platform/face_detector/fake_face_detector';
import { RED, openForm, field, save, photoArea, genderLine, choosePhoto, fillDetails } from '../test/identity_details_kit';

describe('the marks of a Save, where the student looks', () => {
  const announcement = () => screen.getByTestId('save-announcement');
  const gender = () => screen.getByRole('combobox', { name: 'Gender' });
  const markTexts = () => screen.queryAllByTestId('mark-text').map((mark) => mark.textContent);
  // Gives names in document order, which is the order the expectations rely on. A control without
  // an aria-label is named by its first label, less the trailing asterisk of a required field, so
  // "Full Name *" reads as "Full Name".
  const invalidNames = () =>
    Array.from(document.querySelectorAll('[aria-invalid="true"]')).map((el) => el.getAttribute('aria-label') ?? (el as HTMLInputElement).labels?.[0]?.textContent?.replace(/\s*\*?$/, ''));

  /** Fills what the case leaves out of `missing`; the rest stays as a fresh form has it. */
  async function fill(app: Awaited<ReturnType<typeof openForm>>, missing: readonly string[]) {
    // The admission number has no line here because the form opens with it filled in; no case can
    // leave it out through this helper.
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

  // The expected focus is given as a function because the table is built before any form is
  // rendered. The first control follows the order of MARKABLE_CONTROLS, not that of the messages
  // or of the typing: photo and phone missing gives the photo area, name and gender missing gives
  // the name.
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
    // A click by itself leaves the focus on the button, so finding it on the marked control shows
    // that the form moved it there.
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
    // Six controls are invalid at this point, yet two texts are found: the text fields show their
    // errors in their own way and add nothing under this test id.
    expect(markTexts()).toEqual(['Choose a photo', 'Choose your gender']);
    expect(photoArea()).toHaveAttribute('aria-invalid', 'true');
    expect(photoArea()).toHaveAccessibleDescription('Choose a photo');
    expect(gender()).toHaveAttribute('aria-invalid', 'true');
    expect(gender()).toHaveAccessibleDescription('Choose your gender');
    // The colours and the bar stay as they were.
    expect(photoArea()).toHaveStyle({ borderColor: '#D32F2F' });
    expect(genderLine()).toHaveStyle({ backgroundColor: RED });
    expect(screen.getByRole('alert')).toHaveTextContent('Missing Passport');
    // The admission number is absent from the list since it was filled in on opening; the empty
    // e-mail is present because an empty text cannot match the pattern.
    expect(invalidNames()).toEqual(['Tap to choose photo', 'Full Name', 'National ID Number', 'Email address', 'Phone number (07XXXXXXXX)', 'Gender']);
  });

  // The two marks have different lives. The photo's is settled at the next Save, so it outlasts
  // the choice of a photo; the gender's goes as soon as an option is picked. The other fields stay
  // empty throughout, which is why the second Save can clear both marks and still send nothing of
  // interest here.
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
    // The node itself is kept, not its text: both announcements read the same, so identity is what
    // can tell a fresh one from the old.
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
    // One request after three Saves shows that the two with the bad e-mail were held back.
    expect(app.http.requests).toHaveLength(1);
  });

  describe('a refused submission', () => {
    // Real time runs on; the "selected" bar's four seconds are jumped over.
    beforeEach(() => vi.useFakeTimers({ shouldAdvanceTime: true }));
    afterEach(() => vi.useRealTimers());
    // Needs a complete form, since a Save that finds something missing sends nothing and there
    // would be no first request to answer. The four seconds are skipped before the Save so that
    // the bar about the chosen photo is gone when the refusal's bar is looked for.
    const refuse = async (app: Awaited<ReturnType<typeof openForm>>, message: string) => {
      await act(() => void vi.advanceTimersByTime(4000));
      await save();
      await app.http.requests[0].reply({ code: 409, message });
    };

    // The messages exercise the patterns of REFUSAL_WORDS. The first speaks of an admission number
    // but also of a "national ID", and belongs to the ID; the second fits the admission number
    // because "not registered" follows it.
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
      // The details themselves pass the form's checks, so a new Save has no ground of its own for
      // a mark and the server's one must go.
      await save();
      expect(invalidNames()).toEqual([]);
    });

    // The second message does mention an admission number, but neither "not registered" nor "your"
    // or "the admission number is", so no pattern fits. The words still reach the student through
    // the bar.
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
      // The server's words take the place of "Choose a photo" instead of being added to it; the
      // list holds that one text.
      expect(markTexts()).toEqual(['The photo could not be read, please choose it again']);
    });
  });
});

describe('the photo check', () => {
  const photoCheck = () => screen.queryByTestId('photo-check');

  // Hands back the two fakes along with the app, so that a test can change the faces or the pixels
  // after the form is open. The default pixels, together with GOOD_FACE, make a photo that draws
  // no remark.
  async function openChecked(faces: FaceBox[], pixels = greyPixels(100, 128, 40)) {
    const detector = createFakeFaceDetector(faces);
    const photoPixels = createFakePhotoPixels(pixels);
    const app = await openForm({ faceDetector: detector, photoPixels });
    return { ...app, detector, photoPixels };
  }

  // Every row departs from the good photo in one respect, so the message can have one cause. The
  // two faces lie side by side without overlapping: 2 to 47 and 52 to 97 across. The pixel rows
  // vary the second number for dark and bright and set the third to 0 for blurred.
  it.each([
    ['no face', [], greyPixels(100, 128, 40), 'No face found'],
    ['two faces', [{ ...GOOD_FACE, x: 2, width: 45 }, { ...GOOD_FACE, x: 52, width: 45 }], greyPixels(100, 128, 40), 'More than one face'],
    ['a small face', [{ ...GOOD_FACE, y: 40, height: 20 }], greyPixels(100, 128, 40), 'Move closer'],
    ['a dark photo', [GOOD_FACE], greyPixels(100, 20, 10), 'Too dark'],
    ['a washed-out photo', [GOOD_FACE], greyPixels(100, 235, 10), 'Too bright'],
    ['a blurred photo', [GOOD_FACE], greyPixels(100, 128, 0), 'Blurred: hold the phone still'],
  ] as const)('says what is wrong with %s in one line under the photo area', async (_, faces, pixels, message) => {
    // The table is declared as const, which makes its lists read-only; the copy gives the helper
    // the mutable array it asks for.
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

  it('hands the cropper the detector it checks with, so that the model loaded for the crop serves the check', async () => {
    const app = await openChecked([GOOD_FACE]);
    await choosePhoto(app, [1]);
    expect(app.cropper.requests).toHaveLength(1);
    // Compares by identity: an equal but separate detector would have to load its model a second
    // time.
    expect(app.cropper.requests[0].detector).toBe(app.detector);
    await waitFor(() => expect(app.detector.images).toHaveLength(1));
  });

  it('shows nothing for a good photo, nor when the check cannot run', async () => {
    const app = await openChecked([GOOD_FACE]);
    await choosePhoto(app, [1]);
    await waitFor(() => expect(app.detector.images).toHaveLength(1));
    // The detector having been called does not mean its answer has been handled. This lets pending
    // promise steps run first, so that a verdict would have had its chance to appear before its
    // absence is asserted.
    await act(() => Promise.resolve());
    expect(photoCheck()).toBeNull();
    // A check that fails must look the same as a photo with nothing wrong, or the student would be
    // blamed for it.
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
    // Waiting for the third image first ties the missing line to the third photo's check and not
    // to a moment before it ran.
    await waitFor(() => expect(app.detector.images).toHaveLength(3));
    await waitFor(() => expect(photoCheck()).toBeNull());
    // The first read is left out because that photo's file was not kept; the other two must be the
    // new files in the order chosen.
    expect(app.photoPixels.reads.slice(1)).toEqual([second!.blob, third!.blob]);
  });

  it('does not show the verdict on a photo replaced before its check ended', async () => {
    const app = await openChecked([]);
    let answer: (faces: FaceBox[]) => void = () => {};
    // Holds the first check open and answers later ones at once, so the older answer comes last.
    // As the fake's own method is replaced, the image and signal have to be recorded here; the
    // image is pushed before the count is read, so the first call sees 1.
    app.detector.detect = (image, signal) => {
      app.detector.images.push(image);
      app.detector.signals.push(signal);
      return app.detector.images.length === 1 ? new Promise((resolve) => (answer = resolve)) : Promise.resolve([GOOD_FACE]);
    };
    await choosePhoto(app, [1]);
    await choosePhoto(app, [2]);
    await waitFor(() => expect(app.detector.images).toHaveLength(2));
    // The first check is told to stop; the second runs on.
    expect(app.detector.signals.map((signal) => signal?.aborted)).toEqual([true, false]);
    // No face in the late answer would mean "No face found" if it were still heeded, although the
    // photo now on the form has a good face.
    await act(async () => answer([]));
    expect(photoCheck()).toBeNull();
  });

  it('stops the check of a photo once it is sent', async () => {
    const app = await openChecked([]);
    // A check that would not end by itself.
    app.detector.detect = (image, signal) => {
      app.detector.images.push(image);
      app.detector.signals.push(signal);
      return new Promise(() => {});
    };
    await fillDetails();
    await choosePhoto(app, [1]);
    await waitFor(() => expect(app.detector.signals).toHaveLength(1));
    // Looked at before the Save as well, so that the abort seen afterwards can be put down to the
    // sending.
    expect(app.detector.signals[0]?.aborted).toBe(false);
    await save();
    expect(app.http.requests.filter((r) => r.url.endsWith('/update_profile'))).toHaveLength(1);
    expect(app.detector.signals[0]?.aborted).toBe(true);
  });

  it('still lets the student save a photo the check found wanting, and sends it as it is', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    // Fake timers are switched on for this one test, not by a hook, so the finally must restore
    // them even when an assertion fails; otherwise later tests would run on them.
    try {
      const app = await openChecked([]);
      await fillDetails();
      await choosePhoto(app, [0xff, 0xd8, 0xff, 0xe0, 0x10]);
      expect(await screen.findByTestId('photo-check')).toHaveTextContent('No face found');
      await act(() => void vi.advanceTimersByTime(4000));
      await save();
      const sent = app.http.requests.filter((r) => r.url.endsWith('/update_profile'));
      expect(sent).toHaveLength(1);
      // The field holds the five chosen bytes in base64: three bytes make the first four
      // characters, the remaining two make three more and a pad. Any re-encoding of the photo on
      // the way would change this text.
      expect(sent[0].fields).toContainEqual(['profile_image', '/9j/4BA=']);
    } finally {
      vi.useRealTimers();
    }
  });
});


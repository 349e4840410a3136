/*
 * Follows the student's form from its opening to the moment it is sent, replaced or thrown away.
 * Most tests open it through openForm, act on it by its visible labels, and then compare the
 * screen, the stack of pages and what the fakes recorded. The form is the third entry of that
 * stack, so closing it is checked by what remains there. The later groups deal with work that
 * outlives a single tap: picking and cropping a photo, an interstitial that loads when it likes,
 * and a viewer made ready in the background. Those depend on the order in which answers, timers
 * and closings occur.
 */
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { createFakeAds, type FakeInterstitial } from '../platform/ads/fake_ads';
import { renderApp, stackNames } from '../test/render_app';
import { CheckAdmScreen } from './check_adm_screen';
import { CheckLotScreen } from './check_lot_screen';
import { IdentityDetailsScreen, PREPARE_VIEWER_WITHIN_MS } from './identity_details_screen';
import { RED, ACCENT, openForm, field, save, photoArea, genderLine, shownErrors, choosePhoto } from '../test/identity_details_kit';

describe('IdentityDetailsScreen', () => {
  // Sets the baseline for the tests below: white photo border, accent gender line, no errors. They
  // tell a mark from its absence by these same colours.
  it('opens with the admission number filled in, no error shown, and the storage permission asked for', async () => {
    const app = await openForm();
    expect(screen.getByRole('heading', { name: 'Upload ID details' })).toBeInTheDocument();
    expect(within(screen.getByRole('banner')).getByTestId('school-name')).toHaveTextContent('Veltrano Demo School');
    expect(field('Admission Number')).toHaveValue('ADM001');
    expect(screen.getByText('Please fill in your details below correctly')).toBeInTheDocument();
    expect(shownErrors()).toEqual([]);
    expect(photoArea()).toHaveStyle({ width: '200px', height: '200px', borderColor: '#FFFFFF' });
    // The text is compared on the element itself because the label starts with a space, which the
    // usual text match would trim. The tag name is needed too, as an ancestor holding nothing else
    // has the same text content.
    expect(within(photoArea()).getByText((_, el) => el?.textContent === ' Tap to choose photo' && el.tagName === 'SPAN')).toBeInTheDocument();
    expect(screen.getByRole('combobox', { name: 'Gender' })).toHaveTextContent('Select Gender');
    expect(genderLine()).toHaveStyle({ backgroundColor: ACCENT, height: '2px' });
    // Lot screen, then the form: the admission screen asks for no permission.
    expect(app.log.calls.filter((call) => call === 'permissions.requestStorage')).toHaveLength(2);
  });

  it('marks everything missing on a Save of a fresh form, and sends nothing', async () => {
    const app = await openForm();
    await save();
    // An exact list, trailing spaces included. The admission number's error is missing from it
    // because that field was filled in on opening.
    expect(shownErrors()).toEqual(['*Full Name! ', '*ID number cannot be empty', '*Email not valid ', '*Phone number not valid ']);
    const bar = screen.getByRole('alert');
    // Six things are wanting, yet the bar speaks of the photo; the others are told by their own
    // errors and colours.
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
    // Works in the opposite direction to the line above: a field emptied after a Save gains no
    // error yet, just as a corrected one keeps its old error. Both are judged at the next Save.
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
    // The counter is outside the input element, so it is read from the Material UI wrapper around
    // both.
    const counter = () => field(name).closest('.MuiFormControl-root');
    // The accent row shows why code units will not do as a measure: eight letters with a combining
    // accent take 16 units, so a plain limit of 8 would stop after four. In the same way ten emoji
    // take 20 units and must still fit a limit of 10.
    await userEvent.type(field(name), long);
    expect(field(name)).toHaveValue(cut);
    expect(counter()).toHaveTextContent(`${limit}/${limit}`);
    await userEvent.clear(field(name));
    expect(counter()).toHaveTextContent(`0/${limit}`);
    await userEvent.click(field(name));
    // Pasting brings the whole text in one change, where typing brings it piece by piece; the cut
    // has to come out the same.
    await userEvent.paste(long);
    expect(field(name)).toHaveValue(cut);
    // At the limit a further character is dropped from the end and does not push out an earlier
    // one.
    await userEvent.paste('9');
    expect(field(name)).toHaveValue(cut);
  });

  it('checks the e-mail as typed: one that begins with a space is marked, and nothing is sent', async () => {
    const app = await openForm();
    // The pattern is anchored at the start and its first set of characters has no space, so the
    // address fails even though the rest of it is fine.
    await userEvent.type(field('Email address'), ' ann@mail.com');
    await save();
    expect(shownErrors()).toContain('*Email not valid ');
    // The space is still in the field: the form neither trims it for the check nor corrects it
    // behind the student's back.
    expect(field('Email address')).toHaveValue(' ann@mail.com');
    expect(app.http.requests).toHaveLength(0);
  });

  it('moves to the next field on Enter, and closes the keyboard on the last one, sending nothing', async () => {
    const app = await openForm();
    const order = ['Full Name', 'Admission Number', 'National ID Number', 'Email address', 'Phone number (07XXXXXXXX)'];
    // The hint sets the label of the Enter key on a phone's keyboard, and has to agree with what
    // Enter does below: four fields lead on, the last one ends.
    expect(order.map((name) => field(name).getAttribute('enterkeyhint'))).toEqual(['next', 'next', 'next', 'next', 'done']);
    await userEvent.click(field(order[0]));
    for (const next of order.slice(1)) {
      await userEvent.keyboard('{Enter}');
      expect(field(next)).toHaveFocus();
    }
    await userEvent.keyboard('{Enter}');
    // With nothing focused the document's active element is the body, and losing the focus is what
    // closes an on-screen keyboard.
    expect(document.activeElement).toBe(document.body);
    expect(app.http.requests).toHaveLength(0);
  });

  it('clears the gender line on any choice, "Select Gender" too, and marks it again on Save', async () => {
    await openForm();
    await save();
    expect(genderLine()).toHaveStyle({ backgroundColor: RED });
    await userEvent.click(screen.getByRole('combobox', { name: 'Gender' }));
    expect(screen.getAllByRole('option').map((option) => option.textContent)).toEqual(['Select Gender', 'Female', 'Male', 'Other']);
    // Picking the placeholder is a choice like the others as far as the line's colour goes. Save
    // judges the value instead, and "Select Gender" counts as no gender, so the red returns.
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
    // The values are the least that passes. Two spaces are a name of length 2, one digit is enough
    // for the ID and the phone, and spaces after the e-mail do no harm because the pattern is open
    // at its end. Stricter checks would turn away forms that go through now.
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
    // The whole list of addresses is compared, so a second request, or one to another path, would
    // fail the test too.
    expect(app.http.requests.map((r) => r.url)).toEqual([expect.stringMatching(/\/mobile_api\/update_profile$/)]);
  });

  describe('the close icon', () => {
    it('goes straight back to step 1 when nothing was entered', async () => {
      const app = await openForm();
      await userEvent.click(screen.getByRole('button', { name: 'Discard application' }));
      expect(stackNames(app.store)).toEqual(['CheckLotScreen']);
      // The lot number is still there because the first page was kept on the stack under the
      // others and not built anew.
      expect(field('Lot number')).toHaveValue('DEMOLOT001');
    });

    it('asks first when something was typed: Cancel keeps the form, Discard goes back to step 1', async () => {
      const app = await openForm();
      // An unfinished address is enough: what counts for the question is that something was
      // entered, not that it is valid.
      await userEvent.type(field('Email address'), 'ann@');
      await userEvent.click(screen.getByRole('button', { name: 'Discard application' }));
      expect(screen.getByText('Discard this application?')).toBeInTheDocument();
      await userEvent.click(screen.getByRole('button', { name: 'Cancel' }));
      expect(stackNames(app.store)).toEqual(['CheckLotScreen', 'CheckAdmScreen', 'IdentityDetailsScreen']);
      expect(field('Email address')).toHaveValue('ann@');

      await userEvent.click(screen.getByRole('button', { name: 'Discard application' }));
      await userEvent.click(screen.getByRole('button', { name: 'Discard' }));
      // Discard takes away the form and the admission page together; a single step back would have
      // left CheckAdmScreen on top.
      expect(stackNames(app.store)).toEqual(['CheckLotScreen']);
      expect(field('Lot number')).toHaveValue('DEMOLOT001');
    });

    // The photo is not a text field, so it needs its own case: leaving without the question would
    // lose it just the same.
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
      // The exact list says two things: the replaced photo's URL was let go, and the one now shown
      // was not. Releasing the current one could leave the image without its source.
      expect(app.cropper.released).toEqual([first?.url]);
    });

    it('is named and labelled "Change photo" once a photo is chosen', async () => {
      const app = await openForm();
      // A function, so that the label is looked up again after the photo has changed it.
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
    // Builds the steps for leaving the camera. With late set, the source dialog has left the stack
    // before the camera page goes; without it, the page goes while the dialog may still be on its
    // way out, and the focus must end up in the same place.
    const cameraLeft = (late: boolean) => async (app: Form) => {
      await userEvent.click(screen.getByRole('button', { name: 'Camera' }));
      let hide = () => {};
      // The void makes the callback return nothing, so act runs it synchronously; the function
      // that takes the page down again is kept through the assignment.
      act(() => void (hide = app.picker.requests[0].showPage(sourcePage('Camera'))));
      expect(screen.getByRole('heading', { name: 'Camera' })).toHaveFocus();
      if (late) await dialogGone(app);
      // The page is taken down before the picker answers, so the form is visible again when the
      // result arrives.
      act(hide);
      await act(() => app.picker.cancel());
    };
    // The cropper comes after a picked image, so this path goes through Gallery first. Done and
    // Cancel part ways at the last step alone, which lets one expectation cover a changed photo
    // and an unchanged one.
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
      // Until the dialog has left the stack the top entry is not a page, and the focus would be
      // looked at too early.
      await waitFor(() => expect(app.store.top()?.kind).toBe('page'));
      expect(photoArea()).toHaveFocus();
      expect(screen.getByRole('heading', { name: 'Upload ID details' })).not.toHaveFocus();
    });

    it('leaves the red border of "Missing Passport" until the next Save', async () => {
      const app = await openForm();
      await save();
      await choosePhoto(app, [1]);
      // The same rule as for the text errors: having a photo now does not alter the verdict of the
      // last Save.
      expect(photoArea()).toHaveStyle({ borderColor: '#D32F2F' });
      await save();
      expect(photoArea()).toHaveStyle({ borderColor: '#FFFFFF' });
    });

    // Three ways of ending without a new photo that the student chose or already knows of, so
    // neither a blue nor a red bar may appear. A camera that cannot be opened is treated
    // differently and has its words in the next table.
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
      // The first photo's "selected" bar has to run out, or it would be taken for one shown by the
      // cancelled attempt. That wait lasts about four seconds of real time, hence the longer
      // limits here and on the test as a whole.
      await waitFor(() => expect(screen.queryByRole('status')).toBeNull(), { timeout: 5000 });
      await userEvent.click(photoArea());
      await userEvent.click(screen.getByRole('button', { name: 'Camera' }));
      await answer(app);
      await waitFor(() => expect(app.store.top()?.kind).toBe('page'));
      expect(screen.getByRole('img', { name: 'Chosen photo' })).toHaveAttribute('src', first?.url);
      expect(screen.queryByRole('status')).toBeNull();
      expect(screen.queryByRole('alert')).toBeNull();
    }, 10_000);

    // These are failures the student did not cause and would not understand from silence. The
    // words tell them apart by what helps: another photo for an unreadable file, whether it fails
    // before or after cropping, and a plain statement for the camera.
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
      // Closes the form between the pick and the crop, while the cropper still owes its answer.
      // The answer then finds no form to show it.
      act(() => void app.store.popToFirst());
      const file = await act(() => app.cropper.crop(new Uint8Array([1])));
      // With the form gone nobody else would release the URL, so the late result has to be let go
      // on arrival. The missing "selected" bar confirms that it was not taken up.
      await waitFor(() => expect(app.cropper.released).toEqual([file?.url]));
      expect(screen.queryByRole('status')).toBeNull();
    });
  });

  describe('the interstitial', () => {
    it('is requested once per opening of the form, after the permission request', async () => {
      const calls: string[] = [];
      const ads = createFakeAds();
      // The original function is kept before it is replaced, as the wrapper would otherwise call
      // itself without end.
      const loadInterstitial = ads.loadInterstitial;
      ads.loadInterstitial = (unit, callback) => {
        calls.push('ads.loadInterstitial');
        loadInterstitial(unit, callback);
      };
      const app = await openForm({
        ads,
        permissions: { requestStorage: () => (calls.push('permissions.requestStorage'), Promise.resolve(false)) },
      });
      // The first permission request comes from the lot screen and the second from the form, so
      // the ad follows the form's own request. The permission is answered with false here, which
      // shows that a refusal does not hold the ad back.
      expect(calls).toEqual(['permissions.requestStorage', 'permissions.requestStorage', 'ads.loadInterstitial']);
      expect(ads.interstitials).toHaveLength(1);

      await userEvent.click(screen.getByRole('button', { name: 'Back' }));
      app.openDetails();
      // Leaving and opening again is a new opening with a request of its own; nothing is carried
      // over from the first.
      expect(ads.interstitials).toHaveLength(2);
    });

    it('shows as soon as it loads, even under another entry, and is released when closed', async () => {
      const app = await openForm();
      await userEvent.type(field('Full Name'), 'Ann');
      // Covers the form with another page before the ad has loaded, the case in which code tied to
      // the visible page would miss the load.
      act(() => void app.store.push({ kind: 'page', element: <p>preview</p> }));
      let ad!: FakeInterstitial;
      act(() => void (ad = app.ads.interstitials[0].load()));
      expect(ad.shows).toBe(1);
      expect(ad.disposed).toBe(false);
      // Dismissing is what releases the ad. The assertion just before shows that it is still held
      // while on display, when disposing of it would be too soon.
      act(() => ad.dismiss());
      expect(ad.disposed).toBe(true);
      expect(ad.shows).toBe(1);
      await act(async () => void app.store.back());
      // The form stayed alive beneath the other page and the ad, so the typed name is still in it.
      expect(field('Full Name')).toHaveValue('Ann');
    });

    it('shows nothing after a failed load and does not ask again', async () => {
      const app = await openForm();
      act(() => app.ads.interstitials[0].fail());
      // A Save and some typing make the form render again; neither may start a second request
      // after the failed one.
      await save();
      await userEvent.type(field('Full Name'), 'Ann');
      expect(app.ads.interstitials).toHaveLength(1);
      expect(app.ads.interstitials[0].ad).toBeUndefined();
    });
  });

  describe('the preview viewer and the documents it is stored in, made ready ahead', () => {
    beforeEach(() => vi.useFakeTimers({ shouldAdvanceTime: true }));
    afterEach(() => vi.useRealTimers());
    // Both or neither, each once.
    const prepared = (app: { log: { calls: string[] } }) => {
      const count = (name: string) => app.log.calls.filter((call) => call === name).length;
      const viewer = count('pdfViewer.prepare');
      // The comparison sits inside the helper, so each count a test takes also checks that viewer
      // and documents were prepared equally often.
      expect(count('documents.prepare')).toBe(viewer);
      return viewer;
    };

    it('is prepared once while the form is open, not on the steps before it', async () => {
      const app = renderApp({ kind: 'page', element: <CheckLotScreen /> });
      await act(async () => void app.store.push({ kind: 'page', element: <CheckAdmScreen lot="DEMOLOT001" schoolName="Veltrano Demo School" /> }));
      // Ten times the allowed span passes on the earlier step, long enough for a preparation
      // wrongly started there to show itself.
      await act(async () => void vi.advanceTimersByTime(10 * PREPARE_VIEWER_WITHIN_MS));
      expect(prepared(app)).toBe(0);

      act(() => void app.store.push({ kind: 'page', element: <IdentityDetailsScreen admNo="ADM001" lot="DEMOLOT001" schoolName="Veltrano Demo School" /> }));
      // After the form's first paint, not during it.
      expect(prepared(app)).toBe(0);
      // The constant is the latest moment allowed, so the count is taken right after that span and
      // not after a generous wait.
      await act(async () => void vi.advanceTimersByTime(PREPARE_VIEWER_WITHIN_MS));
      expect(prepared(app)).toBe(1);

      // Typing renders the form again. If the preparation were started by rendering and not by
      // opening, the count would rise above 1 in the time that follows.
      await userEvent.type(field('Full Name'), 'Ann');
      await act(async () => void vi.advanceTimersByTime(10 * PREPARE_VIEWER_WITHIN_MS));
      expect(prepared(app)).toBe(1);
    });

    it('is not prepared when the form closes before it would have been', async () => {
      const app = await openForm();
      // Closing the form has to call off the preparation that is still pending; a timer left
      // running would fire during the long span below and raise the count to 1.
      await act(async () => void app.store.popToFirst());
      await act(async () => void vi.advanceTimersByTime(10 * PREPARE_VIEWER_WITHIN_MS));
      expect(prepared(app)).toBe(0);
    });
  });

});

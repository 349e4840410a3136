/*
 * Checks that a reload of the tab brings the student back to the same step with the same texts,
 * and that leaving the flow forgets them. The first group calls the snapshot functions directly
 * against `sessionStorage`; the second drives the real screens, copies the stored entry, unmounts
 * the app and renders it again from `homeRoute`. The steps must be kept in order, since each later
 * one builds on what the earlier one stored.
 */
import { screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { homeRoute } from '../main';
import { renderApp, stackNames } from '../test/render_app';
import { CheckLotScreen } from './check_lot_screen';
import { forgetFlow, keepFormTexts, keepStep2, keepStep3, readFlowSnapshot, type FormTexts } from './flow_snapshot';

/**
 * Unfinished on purpose: the spaces around the name and the half-typed e-mail must come back
 * untouched, as the snapshot neither trims nor checks the texts.
 */
const texts: FormTexts = { name: ' Ann ', adm: 'ADM001', idNumber: '1234', email: 'ann@', phone: '07', gender: 'Female' };

describe('the kept flow', () => {
  it('follows the steps: lot and school, then the admission number, then the form’s texts', () => {
    keepFormTexts(texts);
    // With no step kept there is no admission number to attach the texts to, so `keepFormTexts`
    // writes nothing. The same holds after step 2 alone, which is why the next snapshot has no
    // `form`.
    expect(readFlowSnapshot()).toBeNull();
    keepStep2('DEMOLOT001', 'Veltrano Demo School');
    keepFormTexts(texts);
    expect(readFlowSnapshot()).toEqual({ lot: 'DEMOLOT001', schoolName: 'Veltrano Demo School' });
    keepStep3('ADM001');
    keepFormTexts(texts);
    expect(readFlowSnapshot()).toEqual({ lot: 'DEMOLOT001', schoolName: 'Veltrano Demo School', admNo: 'ADM001', form: texts });
    forgetFlow();
    expect(readFlowSnapshot()).toBeNull();
  });

  it.each([
    ['not JSON', '{lot'],
    ['a list', '["DEMOLOT001"]'],
    ['no school', '{"lot":"DEMOLOT001"}'],
  ])('reads nothing from storage that holds %s', (_, stored) => {
    // Each row fails at a different point: `{lot` makes `JSON.parse` throw, the list is an object
    // without a `lot`, and the last one has a `lot` but no `schoolName`.
    sessionStorage.setItem('veltrano.flow', stored);
    expect(readFlowSnapshot()).toBeNull();
  });

  it('keeps the office’s reason with the admission number, and the form’s texts after it', () => {
    keepStep2('DEMOLOT001', 'Veltrano Demo School');
    keepStep3('ADM001', 'The photo is blurred');
    keepFormTexts(texts);
    expect(readFlowSnapshot()).toEqual({ lot: 'DEMOLOT001', schoolName: 'Veltrano Demo School', admNo: 'ADM001', returnedReason: 'The photo is blurred', form: texts });
    // Keeping step 3 again starts from the lot and school only, so the reason and texts that
    // belonged to ADM001 do not carry over to ADM002.
    keepStep3('ADM002');
    expect(readFlowSnapshot()).toEqual({ lot: 'DEMOLOT001', schoolName: 'Veltrano Demo School', admNo: 'ADM002' });
  });

  it('drops form texts that do not all read as text', () => {
    // One number among the texts drops the whole `form`, not just the phone, while lot, school and
    // admission number are still read. A partly filled form is never restored from a damaged
    // entry.
    sessionStorage.setItem('veltrano.flow', JSON.stringify({ lot: 'L', schoolName: 'S', admNo: 'A', form: { ...texts, phone: 7 } }));
    expect(readFlowSnapshot()).toEqual({ lot: 'L', schoolName: 'S', admNo: 'A' });
  });
});

describe('a reload in the middle of the flow', () => {
  // Walks from step 1 to the form, answering the lot request first and the admission request
  // second; `admReply` adds fields to that second reply. The e-mail ends in a space so that a
  // trimmed restore would show.
  async function reachForm(admReply: Record<string, unknown> = {}) {
    const app = renderApp({ kind: 'page', element: <CheckLotScreen /> });
    await userEvent.type(screen.getByRole('textbox', { name: 'Lot number' }), 'DEMOLOT001');
    await userEvent.click(screen.getByRole('button', { name: 'Proceed' }));
    await app.http.requests[0].reply({ code: 200, school_name: 'Veltrano Demo School' });
    await userEvent.type(screen.getByRole('textbox', { name: 'Adm number' }), 'ADM001');
    await userEvent.click(screen.getByRole('button', { name: 'Proceed' }));
    await app.http.requests[1].reply({ code: 200, ...admReply });
    await userEvent.type(screen.getByRole('textbox', { name: 'Full Name' }), 'Ann Wanjiru');
    await userEvent.type(screen.getByRole('textbox', { name: 'Email address' }), 'ann@mail.com ');
    return app;
  }

  it('brings back the three screens with what was typed, without the splash', async () => {
    const first = await reachForm();
    // A reload keeps the tab's storage and runs none of the page's own clean-up.
    const kept = sessionStorage.getItem('veltrano.flow');
    first.view.unmount();
    sessionStorage.setItem('veltrano.flow', kept!);

    const app = renderApp(homeRoute());
    await screen.findByRole('heading', { name: 'Upload ID details' });
    // The two earlier screens must be in the stack as well, not only the form, or the Back presses
    // further down would have nowhere to go.
    expect(stackNames(app.store)).toEqual(['CheckLotScreen', 'CheckAdmScreen', 'IdentityDetailsScreen']);
    expect(screen.getByRole('textbox', { name: 'Full Name' })).toHaveValue('Ann Wanjiru');
    expect(screen.getByRole('textbox', { name: 'Email address' })).toHaveValue('ann@mail.com ');
    expect(screen.getByRole('textbox', { name: 'Admission Number' })).toHaveValue('ADM001');
    expect(screen.getAllByTestId('school-name').map((el) => el.textContent)).toEqual(['Veltrano Demo School', 'Veltrano Demo School']);
    // The snapshot has no place for the photo, so the student has to choose it again after a
    // reload. `queryByRole` gives null where `getByRole` would throw.
    expect(screen.queryByRole('img', { name: 'Chosen photo' })).toBeNull();

    await userEvent.click(screen.getByRole('button', { name: 'Back' }));
    expect(screen.getByRole('textbox', { name: 'Adm number' })).toHaveValue('ADM001');
    await userEvent.click(screen.getByRole('button', { name: 'Back' }));
    expect(screen.getByRole('textbox', { name: 'Lot number' })).toHaveValue('DEMOLOT001');
  });

  // Each kept field is edited last once: a field whose change is not kept loses only its last edit.
  const edits: Record<string, { edit: () => Promise<void>; shown: () => void }> = {
    'Full Name': {
      // `type` appends to what `reachForm` entered, so the expected value is "Ann Wanjiru"
      // followed by " Njeri".
      edit: () => userEvent.type(screen.getByRole('textbox', { name: 'Full Name' }), ' Njeri'),
      shown: () => expect(screen.getByRole('textbox', { name: 'Full Name' })).toHaveValue('Ann Wanjiru Njeri'),
    },
    'Admission Number': {
      edit: async () => {
        // Cleared first, since typing alone would append to the ADM001 carried over from step 2.
        await userEvent.clear(screen.getByRole('textbox', { name: 'Admission Number' }));
        await userEvent.type(screen.getByRole('textbox', { name: 'Admission Number' }), 'adm002');
      },
      shown: () => expect(screen.getByRole('textbox', { name: 'Admission Number' })).toHaveValue('adm002'),
    },
    'National ID Number': {
      edit: () => userEvent.type(screen.getByRole('textbox', { name: 'National ID Number' }), '12345678'),
      shown: () => expect(screen.getByRole('textbox', { name: 'National ID Number' })).toHaveValue('12345678'),
    },
    'Email address': {
      edit: () => userEvent.type(screen.getByRole('textbox', { name: 'Email address' }), 'ke'),
      // The space typed in `reachForm` is still there between "com" and "ke", which shows that the
      // text was kept without trimming.
      shown: () => expect(screen.getByRole('textbox', { name: 'Email address' })).toHaveValue('ann@mail.com ke'),
    },
    'Phone number': {
      edit: () => userEvent.type(screen.getByRole('textbox', { name: 'Phone number (07XXXXXXXX)' }), '0712345678'),
      shown: () => expect(screen.getByRole('textbox', { name: 'Phone number (07XXXXXXXX)' })).toHaveValue('0712345678'),
    },
    Gender: {
      edit: async () => {
        await userEvent.click(screen.getByRole('combobox', { name: 'Gender' }));
        // A string name has to match in full, so "Male" does not also pick the "Female" option.
        await userEvent.click(screen.getByRole('option', { name: 'Male' }));
      },
      shown: () => expect(screen.getByRole('combobox', { name: 'Gender' })).toHaveTextContent('Male'),
    },
  };

  it.each(Object.keys(edits))('brings back every field of the form as edited, with %s edited last', async (last) => {
    const first = await reachForm();
    // The order matters because each change stores all the texts together: a later edit of another
    // field would save an earlier one that had not been kept by itself. Running the named field
    // last leaves nothing after it to hide that.
    for (const [name, { edit }] of Object.entries(edits)) if (name !== last) await edit();
    await edits[last].edit();
    const kept = sessionStorage.getItem('veltrano.flow');
    first.view.unmount();
    sessionStorage.setItem('veltrano.flow', kept!);

    renderApp(homeRoute());
    await screen.findByRole('heading', { name: 'Upload ID details' });
    for (const { shown } of Object.values(edits)) shown();
  });

  it('brings back the office’s reason for returning the application', async () => {
    // The reason comes with the reply that accepts the admission number, so it has to be stored at
    // that step, before any form text exists.
    const first = await reachForm({ returned_reason: 'The photo is blurred' });
    expect(screen.getByText('Returned by the school office: The photo is blurred')).toBeInTheDocument();
    const kept = sessionStorage.getItem('veltrano.flow');
    first.view.unmount();
    sessionStorage.setItem('veltrano.flow', kept!);

    renderApp(homeRoute());
    expect(await screen.findByText('Returned by the school office: The photo is blurred')).toBeInTheDocument();
    expect(screen.getByRole('textbox', { name: 'Full Name' })).toHaveValue('Ann Wanjiru');
  });

  // Each row leaves the flow by its own route and must end the same way: only the first screen in
  // the stack and nothing kept.
  it.each([
    ['going back to step 1', async () => {
      await userEvent.click(screen.getByRole('button', { name: 'Back' }));
      await userEvent.click(screen.getByRole('button', { name: 'Back' }));
    }],
    ['discarding the application', async () => {
      await userEvent.click(screen.getByRole('button', { name: 'Discard application' }));
      await userEvent.click(screen.getByRole('button', { name: 'Discard' }));
    }],
  ])('starts afresh after %s', async (_, leave) => {
    const app = await reachForm();
    await leave();
    expect(stackNames(app.store)).toEqual(['CheckLotScreen']);
    expect(readFlowSnapshot()).toBeNull();
    // Looks at the route's element without rendering it: with no snapshot left, the app opens on
    // the splash again.
    expect((homeRoute().element.type as { name: string }).name).toBe('SplashScreen');
  });

  it('comes back to step 2 once the form was left', async () => {
    await reachForm();
    await userEvent.click(screen.getByRole('button', { name: 'Back' }));
    // Leaving the form drops the admission number and the texts but keeps lot and school, so one
    // Back press costs only step 3. The second Back, tested above, clears the rest.
    expect(readFlowSnapshot()).toEqual({ lot: 'DEMOLOT001', schoolName: 'Veltrano Demo School' });
  });
});

import { render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { OfficeApp } from './office_app';
import { OfficeApiError, type ApplicationRow, type LotSummary, type OfficeApi } from './office_api';

const LOTS: LotSummary[] = [{ lot: 'DEMOLOT001', schoolName: 'Veltrano Demo School', admissions: 5, applications: 1 }];
const ROWS: ApplicationRow[] = [
  { id: 'VT-AAAAA-BBBBB', admNo: 'ADM001', name: 'Zoë Ñúñez', status: 'pending', updatedAt: '2026-01-02T03:04:05.000Z', approvedAt: null, hasDevice: false },
];

function fakeApi(overrides: Partial<OfficeApi> = {}): OfficeApi {
  let signedIn = false;
  return {
    session: vi.fn(async () => ({ signedIn, push: 'off' as const })),
    signIn: vi.fn(async (password: string) => {
      if (password !== 'right password') throw new OfficeApiError('Wrong password', 401);
      signedIn = true;
    }),
    signOut: vi.fn(async () => {
      signedIn = false;
    }),
    lots: vi.fn(async () => LOTS),
    addLot: vi.fn(async () => {}),
    renameLot: vi.fn(async () => {}),
    importAdmissions: vi.fn(async () => ({ added: 2, alreadyRegistered: 0, duplicatesInFile: 0, blank: 1, headerSkipped: true })),
    applications: vi.fn(async () => ROWS),
    application: vi.fn(async () => ({ ...ROWS[0], lot: 'DEMOLOT001', schoolName: 'Veltrano Demo School', idNo: '123', email: 'z@example.org', gender: 'Female', phone: '+1 555', createdAt: ROWS[0].updatedAt })),
    photoUrl: (id: string) => `/photo/${id}`,
    cardUrl: (id: string) => `/card/${id}`,
    onSessionEnded: vi.fn(),
    ...overrides,
  };
}

async function signIn(api: OfficeApi) {
  const user = userEvent.setup();
  render(<OfficeApp api={api} />);
  await user.type(await screen.findByLabelText(/Office password/), 'right password');
  await user.click(screen.getByRole('button', { name: 'Sign in' }));
  await screen.findByRole('row', { name: /DEMOLOT001/ });
  return user;
}

describe('office page', () => {
  it('shows the server’s refusal of a wrong password and clears the field', async () => {
    const api = fakeApi();
    const user = userEvent.setup();
    render(<OfficeApp api={api} />);
    const field = await screen.findByLabelText(/Office password/);
    await user.type(field, 'guess');
    await user.click(screen.getByRole('button', { name: 'Sign in' }));
    expect(await screen.findByText('Wrong password')).toBeVisible();
    expect(field).toHaveValue('');
    expect(screen.queryByRole('heading', { name: 'Lots' })).toBeNull();
  });

  it('signs in to the lots, says push is off, and signs out', async () => {
    const api = fakeApi();
    const user = await signIn(api);
    const row = screen.getByRole('row', { name: /DEMOLOT001/ });
    expect(within(row).getByText('Veltrano Demo School')).toBeVisible();
    expect(screen.getByText('Push messages off')).toBeVisible();
    expect(screen.getByText(/GOOGLE_APPLICATION_CREDENTIALS/)).toBeVisible();
    await user.click(screen.getByRole('button', { name: 'Sign out' }));
    expect(await screen.findByRole('heading', { name: 'School office sign-in' })).toBeVisible();
    expect(api.signOut).toHaveBeenCalledTimes(1);
  });

  it('adds a lot and shows the refusal of a bad one', async () => {
    const addLot = vi.fn(async (lot: string) => {
      if (lot === 'bad') throw new OfficeApiError('A lot number is exactly ten letters, digits or dashes, got "bad"', 400);
    });
    const api = fakeApi({ addLot });
    const user = await signIn(api);
    await user.type(screen.getByLabelText(/New lot number/), 'north-2025');
    await user.type(screen.getByLabelText(/School name/), 'Sunrise Academy');
    await user.click(screen.getByRole('button', { name: 'Add lot' }));
    expect(await screen.findByRole('status')).toHaveTextContent('Added lot NORTH-2025');
    expect(addLot).toHaveBeenCalledWith('north-2025', 'Sunrise Academy');
    await user.type(screen.getByLabelText(/New lot number/), 'bad');
    await user.type(screen.getByLabelText(/School name/), 'X');
    await user.click(screen.getByRole('button', { name: 'Add lot' }));
    expect(await screen.findByRole('alert')).toHaveTextContent('A lot number is exactly ten letters');
  });

  it('imports the chosen file into the lot whose button was pressed and reports the counts', async () => {
    const api = fakeApi();
    const user = await signIn(api);
    await user.click(screen.getByRole('button', { name: 'Import CSV into DEMOLOT001' }));
    const file = new File(['adm_no\nA1\n\nA2\n'], 'roster.csv', { type: 'text/csv' });
    await user.upload(screen.getByLabelText('Admission numbers file'), file);
    expect(await screen.findByRole('status')).toHaveTextContent(
      'DEMOLOT001: Added 2 admission numbers; 0 were already registered, 0 duplicates and 1 blank rows skipped, header row skipped',
    );
    expect(api.importAdmissions).toHaveBeenCalledWith('DEMOLOT001', file);
  });

  it('lists the applications of a lot, filters them and opens one', async () => {
    const api = fakeApi();
    const user = await signIn(api);
    await user.click(screen.getByRole('button', { name: 'Applications of DEMOLOT001' }));
    const table = await screen.findByRole('table', { name: 'Applications of lot DEMOLOT001' });
    const row = await within(table).findByRole('row', { name: /Zoë Ñúñez/ });
    expect(within(row).getByRole('img', { name: 'Photo of Zoë Ñúñez' })).toHaveAttribute('src', '/photo/VT-AAAAA-BBBBB');
    await user.click(screen.getByRole('combobox', { name: 'Status' }));
    await user.click(screen.getByRole('option', { name: 'returned' }));
    await waitFor(() => expect(api.applications).toHaveBeenLastCalledWith('DEMOLOT001', { search: '', status: 'returned' }));
    await user.type(screen.getByLabelText('Search'), 'zoë');
    await waitFor(() => expect(api.applications).toHaveBeenLastCalledWith('DEMOLOT001', { search: 'zoë', status: 'returned' }));
    await user.click(within(row).getByRole('button', { name: 'VT-AAAAA-BBBBB' }));
    const dialog = await screen.findByRole('dialog', { name: 'Application VT-AAAAA-BBBBB' });
    expect(await within(dialog).findByText('z@example.org')).toBeVisible();
    expect(within(dialog).getByRole('link', { name: 'Card preview (PDF)' })).toHaveAttribute('href', '/card/VT-AAAAA-BBBBB');
  });
});

// The details form opened as step 2 leaves it, and the ways its tests fill it in.
import { act, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { createFakeAds } from '../platform/ads/fake_ads';
import { createFakeImageCropper } from '../platform/image_cropper/fake_image_cropper';
import { createFakeImagePicker } from '../platform/image_picker/fake_image_picker';
import type { Services } from '../platform/services';
import { CheckAdmScreen } from '../pages/check_adm_screen';
import { CheckLotScreen } from '../pages/check_lot_screen';
import { IdentityDetailsScreen } from '../pages/identity_details_screen';
import { renderApp } from './render_app';

export const RED = 'rgb(211, 47, 47)';
export const ACCENT = 'rgb(83, 109, 254)';

/** The stack as step 2 leaves it, with the lot number still typed on step 1. */
export async function openForm(overrides: Partial<Services> = {}) {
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

export const field = (name: string) => screen.getByRole('textbox', { name });
export const save = () => userEvent.click(screen.getByRole('button', { name: 'Save' }));
// Named for what a tap does: choosing a first photo, or changing the one chosen.
export const photoArea = (options: { hidden?: boolean } = {}) => screen.getByRole('button', { name: /^(Tap to choose photo|Change photo)$/, ...options });
export const genderLine = () => screen.getByTestId('gender-line');
export const ERRORS = ['*Full Name! ', '*Admission number cannot be empty', '*ID number cannot be empty', '*Email not valid ', '*Phone number not valid '];
// Compared as they stand, trailing spaces included.
export const shownErrors = () => ERRORS.filter((text) => screen.queryByText(text, { normalizer: (s) => s }));

/** Every text and the gender, as Save accepts them; the photo is left to the test. */
export async function fillDetails() {
  await userEvent.type(field('Full Name'), 'Ann Wanjiru');
  await userEvent.type(field('National ID Number'), '12345678');
  await userEvent.type(field('Email address'), 'ann@mail.com');
  await userEvent.type(field('Phone number (07XXXXXXXX)'), '0712345678');
  await userEvent.click(screen.getByRole('combobox', { name: 'Gender' }));
  await userEvent.click(screen.getByRole('option', { name: 'Female' }));
}

export async function choosePhoto(app: Awaited<ReturnType<typeof openForm>>, bytes: number[]) {
  await userEvent.click(photoArea());
  await userEvent.click(screen.getByRole('button', { name: 'Gallery' }));
  await act(() => app.picker.pick(`blob:picked/${bytes.join('-')}`));
  const file = await act(() => app.cropper.crop(new Uint8Array(bytes)));
  // The source dialog leaves the stack 200 ms after the tap.
  await waitFor(() => expect(app.store.top()?.kind).toBe('page'));
  return file;
}

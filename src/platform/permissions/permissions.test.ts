/*
 * Checks that a storage request ends in a plain yes or no: on Android `granted` alone of the
 * tested answers gives true and a rejected request gives false, while the browser gives true.
 */
import { createAndroidPermissions, webPermissions } from './permissions';

describe('storage permission', () => {
  it.each([
    ['granted', true],
    ['denied', false],
    ['prompt', false],
  ])('on Android, answer %s gives %s', async (publicStorage, granted) => {
    // The injected request replaces the plugin call.
    await expect(createAndroidPermissions(async () => ({ publicStorage })).requestStorage()).resolves.toBe(granted);
  });

  it('on Android, a failed request counts as refused', async () => {
    await expect(createAndroidPermissions(() => Promise.reject(new Error('not implemented'))).requestStorage()).resolves.toBe(false);
  });

  it('in a browser there is nothing to ask', async () => {
    await expect(webPermissions.requestStorage()).resolves.toBe(true);
  });
});

import { Filesystem } from '@capacitor/filesystem';

/** The runtime permission service. */
export interface PermissionsService {
  /** Asks for the storage permission; resolves with the answer, which callers may ignore. */
  requestStorage(): Promise<boolean>;
}

/** Browsers have no storage permission to ask for: the app's own storage is always there. */
export const webPermissions: PermissionsService = {
  requestStorage: () => Promise.resolve(true),
};

/** Android: the filesystem plugin's public storage permission. A failed request counts as refused. */
export function createAndroidPermissions(
  request: () => Promise<{ publicStorage: string }> = () => Filesystem.requestPermissions(),
): PermissionsService {
  return {
    async requestStorage() {
      try {
        return (await request()).publicStorage === 'granted';
      } catch {
        return false;
      }
    },
  };
}

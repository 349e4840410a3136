/** The runtime permission service. */
export interface PermissionsService {
  /** Asks for the storage permission; resolves with the answer, which callers may ignore. */
  requestStorage(): Promise<boolean>;
}

/** Browsers have no storage permission to ask for: the app's own storage is always there. */
export const webPermissions: PermissionsService = {
  requestStorage: () => Promise.resolve(true),
};

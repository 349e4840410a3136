/*
 * Locks the screen to upright portrait behind one interface, through the Capacitor plugin or the
 * browser's own orientation object.
 */
import { ScreenOrientation } from '@capacitor/screen-orientation';

export interface OrientationService {
  /** Allows portrait-up only. May reject where the platform refuses (most desktop browsers). */
  lockPortraitUp(): Promise<void>;
}

export const nativeOrientation: OrientationService = {
  lockPortraitUp: () => ScreenOrientation.lock({ orientation: 'portrait-primary' }),
};

type LockableOrientation = ScreenOrientation & { lock?: (orientation: string) => Promise<void> };

export const webOrientation: OrientationService = {
  async lockPortraitUp() {
    const orientation = globalThis.screen?.orientation as LockableOrientation | undefined;
    // Inside an async method this throw becomes a rejection, so a caller handles a missing `lock`
    // and a refused one the same way.
    if (!orientation?.lock) throw new Error('orientation lock unsupported');
    await orientation.lock('portrait-primary');
  },
};

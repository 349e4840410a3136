import { App } from '@capacitor/app';

/**
 * The system back action and leaving the app. The handler returns true when it consumed the
 * action; otherwise the platform leaves the app (Android) or lets the browser go back.
 */
export interface SystemBackService {
  onBack(handler: () => boolean): () => void;
  /** Ends the app; resolves false where the platform refused to (a browser tab it did not open by script). */
  exitApp(): Promise<boolean>;
}

export const nativeSystemBack: SystemBackService = {
  onBack(handler) {
    const registration = App.addListener('backButton', () => {
      if (!handler()) void App.exitApp();
    });
    return () => void registration.then((r) => r.remove());
  },
  async exitApp() {
    await App.exitApp();
    return true;
  },
};

// Long enough for a browser that agreed to close the window to report it closed.
const CLOSE_CHECK_MS = 100;

const GUARD = 'veltrano-back-guard';

/**
 * In a browser the back button is caught with one guard history entry above the app's own: each
 * back press lands on the app's entry, and the guard is put back when the app used the press.
 */
export function createWebSystemBack(win: Window = window): SystemBackService {
  return {
    onBack(handler) {
      if (win.history.state?.[GUARD] !== true) win.history.pushState({ [GUARD]: true }, '');
      const onPopState = () => {
        if (handler()) win.history.pushState({ [GUARD]: true }, '');
        else win.history.back();
      };
      win.addEventListener('popstate', onPopState);
      return () => win.removeEventListener('popstate', onPopState);
    },
    async exitApp() {
      win.close();
      await new Promise((resolve) => setTimeout(resolve, CLOSE_CHECK_MS));
      return win.closed;
    },
  };
}

// The step screens (inputs, selects, menus, dialogs) stay out of the start-up chunk: the splash
// shows only text and an icon, and fetches them while it waits.

export type StepScreens = typeof import('./check_lot_screen');

let pending: Promise<StepScreens> | undefined;

/** The step screens' chunk: fetched on the first call and shared; a failed fetch is tried again on the next call. */
export function loadStepScreens(): Promise<StepScreens> {
  if (!pending) {
    const attempt = import('./check_lot_screen');
    pending = attempt;
    attempt.catch(() => {
      if (pending === attempt) pending = undefined;
    });
  }
  return pending;
}

/*
 * Builds the text for the server's start as one string and leaves the printing to the caller. The
 * hint about the unbuilt web app and the demo lot's details appear only when the caller's flags
 * ask for them.
 */
import { DEMO_ADMISSIONS, DEMO_LOT } from './repository';

export function startBanner(info: { openUrl: string; databasePath: string; seeded: boolean; webBuilt: boolean }): string {
  const lines = [
    '',
    'Veltrano reference server is running',
    `  Open the app:  ${info.openUrl}/`,
    `  Mobile API:    ${info.openUrl}/mobile_api/`,
    `  Database:      ${info.databasePath}`,
  ];
  if (!info.webBuilt) lines.push('  (the web app is not built here; "npm start" builds it)');
  if (info.seeded) {
    lines.push(
      '',
      `  Demo data added to the new database: lot ${DEMO_LOT.lot} of "${DEMO_LOT.schoolName}",`,
      `  admission numbers ${DEMO_ADMISSIONS.join(', ')}`,
    );
  }
  lines.push('', 'Press Ctrl+C to stop.', '');
  return lines.join('\n');
}

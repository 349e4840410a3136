import { DEMO_ADMISSIONS, DEMO_LOT } from '../storage/repository';

/** Whether the office is on, and if so whether it can send push messages. */
export type OfficeState = 'off' | 'push-on' | 'push-off';

export function startBanner(info: { openUrl: string; databasePath: string; seeded: boolean; webBuilt: boolean; office?: OfficeState }): string {
  const lines = [
    '',
    'Veltrano reference server is running',
    `  Open the app:  ${info.openUrl}/`,
    `  Mobile API:    ${info.openUrl}/mobile_api/`,
    `  Database:      ${info.databasePath}`,
  ];
  const office = info.office ?? 'off';
  if (office === 'off') {
    lines.push('  School office: off; set OFFICE_PASSWORD (at least 12 characters) to turn it on');
  } else {
    lines.push(`  School office: ${info.openUrl}/office/`);
    lines.push(
      office === 'push-on'
        ? '  Push messages: on'
        : '  Push messages: off; set GOOGLE_APPLICATION_CREDENTIALS to a Firebase service account file to send them',
    );
  }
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

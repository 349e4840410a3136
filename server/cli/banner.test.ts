/*
 * Checks the lines about the school office in the text shown at start, for each state the office
 * can be in.
 */
import { describe, expect, it } from 'vitest';
import { startBanner, type OfficeState } from './banner';

const banner = (office?: OfficeState) => startBanner({ openUrl: 'http://localhost:8080', databasePath: 'data/v.sqlite', seeded: false, webBuilt: true, office });

describe('start banner', () => {
  // Leaving the state out has to read the same as giving `off`.
  it.each([undefined, 'off'] as const)('says how to turn the office on when it is off (%s)', (office) => {
    const text = banner(office);
    expect(text).toContain('School office: off; set OFFICE_PASSWORD (at least 12 characters) to turn it on');
    expect(text).not.toContain('/office/');
    expect(text).not.toContain('Push messages');
  });

  it.each([
    ['push-on', '  Push messages: on'],
    ['push-off', '  Push messages: off; set GOOGLE_APPLICATION_CREDENTIALS to a Firebase service account file to send them'],
  ] as const)('gives the office address and the push state when on (%s)', (office, pushLine) => {
    // Split into lines so that `toContain` needs a whole line, indentation included, where on the
    // text it would accept a part.
    const lines = banner(office).split('\n');
    expect(lines).toContain('  School office: http://localhost:8080/office/');
    expect(lines).toContain(pushLine);
  });
});

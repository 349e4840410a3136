/*
 * Exercises the push sender without reaching a real service, both directly and through deliver.
 * Without credentials, deliver reports that push is off while send itself rejects; with unusable
 * ones, the sender counts as on and the trouble shows only at delivery.
 */
import { rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempDir } from '../testing/test_support';
import { createPushSender } from './push_sender';
import { deliver, printedMessage } from './student_messages';

describe('sending to a device', () => {
  it.each([
    ['unset', {}],
    ['blank', { GOOGLE_APPLICATION_CREDENTIALS: '  ' }],
  ])('is off with the credentials setting %s, and sends nothing', async (_case, env) => {
    const sender = createPushSender(env);
    expect(sender.enabled).toBe(false);
    expect(await deliver(sender, 'device-token', printedMessage())).toEqual({ outcome: 'push-off' });
    await expect(sender.send('device-token', printedMessage())).rejects.toThrow(/GOOGLE_APPLICATION_CREDENTIALS/);
  });

  it('is on with credentials, and reports unusable credentials when sending', async () => {
    const dir = tempDir();
    try {
      const file = join(dir, 'service-account.json');
      // The file has a type but no key or account, so it cannot serve as credentials; creating the
      // sender does not read it.
      writeFileSync(file, '{"type": "service_account"}');
      const sender = createPushSender({ GOOGLE_APPLICATION_CREDENTIALS: file });
      expect(sender.enabled).toBe(true);
      const delivery = await deliver(sender, 'device-token', printedMessage());
      expect(delivery.outcome).toBe('failed');
      // The whole delivery is searched, so the device token may not appear in an error text
      // either.
      expect(JSON.stringify(delivery)).not.toContain('device-token');
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

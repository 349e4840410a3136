import { rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempDir } from '../test_support';
import { FakePushSender } from './fake_push_sender';
import { printedMessage, returnedMessage } from './push_messages';
import { createPushSender, notifyDevice } from './push_sender';

describe('push messages', () => {
  it('tells the student why the application was returned, in one line', () => {
    expect(returnedMessage('  The photo is\n blurred ')).toEqual({
      title: 'ID card application returned',
      body: 'Your ID card application was returned: The photo is blurred',
    });
  });

  it('cuts an overlong reason so the message stays within what FCM carries', () => {
    const { body } = returnedMessage('x'.repeat(5000));
    expect(body.length).toBeLessThan(600);
    expect(body.endsWith('x…')).toBe(true);
  });

  it('tells the student the card is ready', () => {
    expect(printedMessage()).toEqual({ title: 'ID card ready', body: 'Your ID card is ready for collection' });
  });
});

describe('sending to a device', () => {
  it.each([
    ['unset', {}],
    ['blank', { GOOGLE_APPLICATION_CREDENTIALS: '  ' }],
  ])('is off with the credentials setting %s, and sends nothing', async (_case, env) => {
    const sender = createPushSender(env);
    expect(sender.enabled).toBe(false);
    expect(await notifyDevice(sender, 'device-token', printedMessage())).toBe('push-off');
    await expect(sender.send('device-token', printedMessage())).rejects.toThrow(/GOOGLE_APPLICATION_CREDENTIALS/);
  });

  it('sends the data entries to the stored token', async () => {
    const sender = new FakePushSender();
    expect(await notifyDevice(sender, 'device-token', returnedMessage('Wrong school'))).toBe('sent');
    expect(sender.sent).toEqual([{ token: 'device-token', message: returnedMessage('Wrong school') }]);
  });

  it.each([null, ''])('sends nothing to an application without a device (%j)', async (deviceId) => {
    const sender = new FakePushSender();
    expect(await notifyDevice(sender, deviceId, printedMessage())).toBe('no-device');
    expect(sender.sent).toEqual([]);
  });

  it('reports a refused message without throwing and without logging the token', async () => {
    const sender = new FakePushSender();
    sender.failWith = Object.assign(new Error('Requested entity was not found.'), { code: 'messaging/registration-token-not-registered' });
    const lines: string[] = [];
    expect(await notifyDevice(sender, 'secret-device-token', printedMessage(), (l) => lines.push(l))).toBe('failed');
    expect(lines).toEqual(['push message not sent: messaging/registration-token-not-registered']);
  });

  it('is on with credentials, and reports unusable credentials when sending', async () => {
    const dir = tempDir();
    try {
      const file = join(dir, 'service-account.json');
      writeFileSync(file, '{"type": "service_account"}');
      const sender = createPushSender({ GOOGLE_APPLICATION_CREDENTIALS: file });
      expect(sender.enabled).toBe(true);
      const lines: string[] = [];
      expect(await notifyDevice(sender, 'device-token', printedMessage(), (l) => lines.push(l))).toBe('failed');
      expect(lines.join('\n')).not.toContain('device-token');
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

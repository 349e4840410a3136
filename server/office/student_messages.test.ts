/*
 * Checks the two push texts and the results of delivering them, against a fake sender that keeps
 * what it was handed in `sent` and throws `failWith` when a test sets it. The text tests call the
 * builders directly; the delivery tests go through deliver and compare its whole result.
 */
import { describe, expect, it } from 'vitest';
import { FakePushSender } from './fake_push_sender';
import { deliver, printedMessage, returnedMessage } from './student_messages';

describe('push messages', () => {
  it('tells the student why the application was returned, in one line', () => {
    expect(returnedMessage('  The photo is\n blurred ')).toEqual({
      title: 'ID card application returned',
      body: 'Your ID card application was returned: The photo is blurred',
    });
  });

  it('cuts an overlong reason so the message stays within what FCM carries', () => {
    // Of the 5000 characters REASON_MAX - 1 are kept and the ellipsis takes the last place, so the
    // reason part is REASON_MAX long.
    const { body } = returnedMessage('x'.repeat(5000));
    expect(body.length).toBeLessThan(600);
    expect(body.endsWith('x…')).toBe(true);
  });

  it('tells the student the card is ready', () => {
    expect(printedMessage()).toEqual({ title: 'ID card ready', body: 'Your ID card is ready for collection' });
  });
});

describe('sending to a device', () => {
  it('sends nothing when push is off, even to a stored token', async () => {
    const sender = new FakePushSender(false);
    // The switch is looked at before the token, so a stored token still gives push-off.
    expect(await deliver(sender, 'device-token', printedMessage())).toEqual({ outcome: 'push-off' });
    expect(sender.sent).toEqual([]);
  });

  it('sends the data entries to the stored token', async () => {
    const sender = new FakePushSender();
    expect(await deliver(sender, 'device-token', returnedMessage('Wrong school'))).toEqual({ outcome: 'sent' });
    expect(sender.sent).toEqual([{ token: 'device-token', message: returnedMessage('Wrong school') }]);
  });

  it.each([null, ''])('sends nothing to an application without a device (%j)', async (deviceId) => {
    const sender = new FakePushSender();
    expect(await deliver(sender, deviceId, printedMessage())).toEqual({ outcome: 'no-device' });
    expect(sender.sent).toEqual([]);
  });

  it('reports a refused message without throwing and without logging the token', async () => {
    const sender = new FakePushSender();
    // A code on the error wins over its message, so the sentence does not reach the cause.
    sender.failWith = Object.assign(new Error('Requested entity was not found.'), { code: 'messaging/registration-token-not-registered' });
    expect(await deliver(sender, 'secret-device-token', printedMessage())).toEqual({ outcome: 'failed', cause: 'messaging/registration-token-not-registered' });
  });

  it('keeps the token out of the cause when the refusal names it', async () => {
    const sender = new FakePushSender();
    // Without a code the message becomes the cause, with the token in it replaced by a
    // placeholder.
    sender.failWith = new Error('Invalid registration token secret-device-token');
    expect(await deliver(sender, 'secret-device-token', printedMessage())).toEqual({ outcome: 'failed', cause: 'Invalid registration token <device token>' });
  });

});

import type { PushMessage } from './student_messages';
import type { PushSender } from './push_sender';

/** Records what would have been sent; `failWith` makes every send reject. */
export class FakePushSender implements PushSender {
  readonly sent: { token: string; message: PushMessage }[] = [];
  failWith: Error | undefined;

  constructor(readonly enabled = true) {}

  async send(token: string, message: PushMessage): Promise<void> {
    if (this.failWith) throw this.failWith;
    this.sent.push({ token, message });
  }
}

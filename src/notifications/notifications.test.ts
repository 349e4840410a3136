/*
 * Exercises the relay from push messages to local notifications, with fakes at both ends. A
 * delivered message reaches the listener that wiring registered, gets an id from the random source
 * and lands in `shown`, or in `refused` when showing fails. Wiring has to come before delivery.
 * The relay remembers wired clients at module level, so each test builds its own push client to
 * start unwired.
 */
import { createFakeNotifications } from '../platform/local_notifications/fake_notifications';
import { createFakePush } from '../platform/push/fake_push';
import { createFakeServices } from '../platform/fake_services';
import { createPushMessaging, type PushMessaging } from '../platform/push/push_messaging';
import { platformChannelSpecifics } from './notification_settings';
import { notifications } from './notifications';

/**
 * The default random of 0.5 gives the id 500. The returned `push` is the plain fake even when
 * `options.push` takes its place in the services; tests that pass their own client deliver through
 * the inner fake they hold.
 */
function relay(options: { random?: () => number; push?: PushMessaging; failShow?: (title: string | undefined) => 'reject' | 'throw' | undefined } = {}) {
  const notes = createFakeNotifications({ failShow: options.failShow });
  const push = createFakePush();
  const { services } = createFakeServices({
    notificationService: notes,
    push: options.push ?? push,
    random: options.random ?? (() => 0.5),
  });
  return { services, push, notes };
}

/**
 * A zero timer fires after the promise callbacks already queued, so a rejection has been handled,
 * or has surfaced, by the time this resolves.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('notifications', () => {
  it('shows one notification per message however many screens wired a relay', () => {
    const { services, push, notes } = relay();
    notifications(services);
    push.deliver({ data: { title: 'Card', body: 'Ready' } });
    expect(notes.shown).toHaveLength(1);

    notifications(services);
    // A new services object around the same push client: the relay is remembered by client, so
    // this wiring adds no listener and its random source is not used.
    notifications({ ...services, random: () => 0.1 });
    push.deliver({ data: { title: 'Card', body: 'Printed' } });

    expect(notes.shown.map(({ title, body }) => [title, body])).toEqual([
      ['Card', 'Ready'],
      ['Card', 'Printed'],
    ]);
    expect(push.listeners).toHaveLength(1);
    expect(push.openedListeners).toHaveLength(1);
  });

  it('keeps relays of different push clients apart', () => {
    const first = relay();
    const second = relay();
    notifications(first.services);
    notifications(second.services);
    // Only the second client has a message, and its listener holds the second notification
    // service, so the first one stays empty.
    second.push.deliver({ data: { title: 'Only here' } });
    expect(first.notes.shown).toHaveLength(0);
    expect(second.notes.shown).toHaveLength(1);
  });

  it.each([
    ['title and body', { title: 'T', body: 'B' }, 'T', 'B'],
    ['a title only', { title: 'T' }, 'T', undefined],
    ['a body only', { body: 'B' }, undefined, 'B'],
    ['no data entries', {}, undefined, undefined],
    ['other entries only', { link: 'x', constructor: 'y' }, undefined, undefined],
    ['empty texts', { title: '', body: '' }, '', ''],
  ])('shows a message with %s with the app details', (_, data, title, body) => {
    // Each row gives the data, then the expected title and body. Empty texts stay empty strings,
    // because the relay checks for a string and not for a non-empty one; an absent key becomes
    // undefined.
    const { services, push, notes } = relay();
    notifications(services);
    push.deliver({ data });
    expect(notes.shown).toHaveLength(1);
    const [shown] = notes.shown;
    expect(shown.title).toBe(title);
    expect(shown.body).toBe(body);
    // The toBe check above cannot tell an undefined title from a missing one; this asks for the
    // property itself. The details are then compared by identity, so a copy would fail.
    expect(shown).toHaveProperty('title');
    expect(shown.details).toBe(platformChannelSpecifics);
  });

  it('shows a message whose data is missing altogether', () => {
    const { services, push, notes } = relay();
    notifications(services);
    // The cast gets a message without `data` past the type, to reach the relay's guard for it.
    push.deliver({} as never);
    expect(notes.shown).toEqual([{ id: 500, title: undefined, body: undefined, details: platformChannelSpecifics }]);
  });

  it.each([
    [0, 0],
    [0.0005, 0],
    [0.001, 1],
    [0.5, 500],
    [0.9999, 999],
  ])('draws the id from the screen generator: random %d gives id %d', (value, id) => {
    // The id is the random value times 1000, rounded down: 0.0005 gives 0.5 and so 0, while 0.9999
    // gives 999.9 and so 999. Values from 0 up to but not including 1 therefore stay within 0 to
    // 999.
    const random = vi.fn(() => value);
    const { services, push, notes } = relay({ random });
    notifications(services);
    // Wiring draws nothing; the one draw belongs to the delivery.
    expect(random).not.toHaveBeenCalled();
    push.deliver({ data: { title: 'T' } });
    expect(random).toHaveBeenCalledTimes(1);
    expect(notes.shown[0].id).toBe(id);
  });

  it('draws a fresh id for every message', () => {
    const values = [0.25, 0.75];
    const { services, push, notes } = relay({ random: () => values.shift() ?? 0 });
    notifications(services);
    push.deliver({ data: {} });
    push.deliver({ data: {} });
    expect(notes.shown.map(({ id }) => id)).toEqual([250, 750]);
  });

  it('asks for the launch message on every wiring and goes on when that fails', async () => {
    const { services, push, notes } = relay();
    // This client fails first by a rejected promise and then, below, by throwing at once. The
    // relay needs both its catch handler and its try block to get past them.
    const asked = vi.fn(() => Promise.reject(new Error('offline')));
    push.getInitialMessage = asked;
    notifications(services);
    push.getInitialMessage = () => {
      throw new Error('not there');
    };
    expect(() => notifications(services)).not.toThrow();
    await settle();
    // The second wiring called the replacement instead. It asks although the client is already
    // wired, because the question comes before that check.
    expect(asked).toHaveBeenCalledTimes(1);
    push.deliver({ data: { title: 'Still' } });
    expect(notes.shown).toHaveLength(1);
  });

  it('does nothing with a launch message or a message that opened the app', async () => {
    const { services, push, notes } = relay();
    push.getInitialMessage = () => Promise.resolve({ data: { title: 'Launch' } });
    notifications(services);
    await settle();
    // Called directly, as a tap on a notification would: a listener is registered for opened
    // messages but shows nothing.
    push.openedListeners.forEach((listener) => listener({ data: { title: 'Opened' } }));
    expect(notes.shown).toHaveLength(0);
  });

  it('goes on with the next message after a show fails', async () => {
    // 'reject' fails through the returned promise and 'throw' before any promise exists; C has no
    // entry and is shown.
    const failures = { A: 'reject', B: 'throw' } as const;
    const { services, push, notes } = relay({ failShow: (title) => failures[title as keyof typeof failures] });
    notifications(services);
    expect(() => push.deliver({ data: { title: 'A' } })).not.toThrow();
    await settle();
    expect(() => push.deliver({ data: { title: 'B' } })).not.toThrow();
    await settle();
    push.deliver({ data: { title: 'C' } });
    await settle();
    expect(notes.refused.map(({ title }) => title)).toEqual(['A', 'B']);
    expect(notes.shown.map(({ title }) => title)).toEqual(['C']);
  });

  it('receives nothing and gets no token from a push client whose start failed', async () => {
    const inner = createFakePush({ failInit: true });
    const push = createPushMessaging(inner);
    const { services, notes } = relay({ push });
    // The start has to fail before the wiring, so that the relay meets a client already known to
    // be unusable.
    await expect(push.initialize()).rejects.toThrow();
    notifications(services);
    inner.deliver({ data: { title: 'Lost' } });
    expect(inner.listeners).toHaveLength(0);
    expect(notes.shown).toHaveLength(0);
    expect(await push.getToken()).toBeNull();
    // The null came from the wrapper itself: the inner client was not asked for a token.
    expect(inner.tokenCalls).toBe(0);
  });

  it('relays through a push client once its start has succeeded, even if wired before', async () => {
    const inner = createFakePush();
    const push = createPushMessaging(inner);
    const { services, notes } = relay({ push });
    notifications(services);
    // The wrapper holds the relay's listener back until the start succeeds, then passes it on;
    // without that, a screen wired early would miss its messages.
    expect(inner.listeners).toHaveLength(0);
    await push.initialize();
    inner.deliver({ data: { title: 'Here' } });
    expect(notes.shown.map(({ title }) => title)).toEqual(['Here']);
    expect(await push.getToken()).toBe('fake-token');
  });
});

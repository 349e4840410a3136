import { MessageBarQueue } from './message_bar_queue';

describe('the message bar queue', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('shows each bar for four seconds, one after another', () => {
    const queue = new MessageBarQueue();
    queue.show('Fetching preview', 'success');
    queue.show('Saved', 'success');
    expect(queue.current()?.text).toBe('Fetching preview');

    vi.advanceTimersByTime(3999);
    expect(queue.current()?.text).toBe('Fetching preview');
    vi.advanceTimersByTime(1);
    expect(queue.current()?.text).toBe('Saved');

    vi.advanceTimersByTime(3999);
    expect(queue.current()?.text).toBe('Saved');
    vi.advanceTimersByTime(1);
    expect(queue.current()).toBeUndefined();
  });

  it('gives a bar shown after the queue ran empty its full four seconds', () => {
    const queue = new MessageBarQueue();
    queue.show('first', 'error');
    vi.advanceTimersByTime(5000);
    queue.show('second', 'info');
    vi.advanceTimersByTime(3999);
    expect(queue.current()).toMatchObject({ text: 'second', tone: 'info' });
    vi.advanceTimersByTime(1);
    expect(queue.current()).toBeUndefined();
  });

  it('tells its listeners about every change', () => {
    const queue = new MessageBarQueue();
    const seen: (string | undefined)[] = [];
    queue.subscribe(() => seen.push(queue.current()?.text));
    queue.show('a', 'error');
    queue.show('b', 'error');
    vi.advanceTimersByTime(8000);
    expect(seen).toEqual(['a', 'a', 'b', undefined]);
  });
});

import { act, render, screen } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';
import { createAppTheme } from '../theme';
import { MessageBarProvider, useMessageBar } from './message_bar';
import { MessageBarQueue, type MessageTone } from './message_bar_queue';

function Sender({ onReady }: { onReady: (show: (text: string, tone: MessageTone) => void) => void }) {
  onReady(useMessageBar());
  return null;
}

function setup() {
  const queue = new MessageBarQueue();
  let show!: (text: string, tone: MessageTone) => void;
  render(
    <ThemeProvider theme={createAppTheme()}>
      <MessageBarProvider queue={queue}>
        <Sender onReady={(send) => (show = send)} />
      </MessageBarProvider>
    </ThemeProvider>,
  );
  return { show: (text: string, tone: MessageTone) => act(() => show(text, tone)), queue };
}

afterEach(() => vi.useRealTimers());

/** The text of the @keyframes rule of that name in the page's style sheets. */
function keyframesText(name: string): string {
  for (const sheet of Array.from(document.styleSheets)) {
    for (const rule of Array.from(sheet.cssRules)) {
      if (rule instanceof CSSKeyframesRule && rule.name === name) return rule.cssText;
    }
  }
  return '';
}

describe('the message bar', () => {
  it.each([
    ['error', 'alert', 'rgb(211, 47, 47)'],
    ['success', 'status', 'rgb(46, 125, 50)'],
    ['info', 'status', 'rgb(25, 118, 210)'],
  ] as const)('draws %s as role %s, white on %s, in the live region', (tone, role, colour) => {
    const { show } = setup();
    show('Lot number should be 10 characters', tone);
    const bar = screen.getByRole(role);
    expect(bar).toHaveTextContent('Lot number should be 10 characters');
    expect(bar).toHaveAttribute('data-tone', tone);
    expect(bar).toHaveStyle({ backgroundColor: colour, color: 'rgb(255, 255, 255)' });
    expect(bar.closest('[aria-live="polite"]')).not.toBeNull();
  });

  it('slides up into place from below the screen, over the 225 ms and the easing of Material UI’s Slide', () => {
    const { show } = setup();
    show('selected', 'info');
    const animation = getComputedStyle(screen.getByRole('status')).animation;
    expect(animation).toMatch(/^\S+ 225ms cubic-bezier\(0\.0, 0, 0\.2, 1\)$/);
    const slide = keyframesText(animation.split(' ')[0]);
    expect(slide).toMatch(/0% \{[^}]*\btransform: translateY\(calc\(100% \+ 96px \+ env\(safe-area-inset-bottom, 0px\)\)\);/);
    expect(slide).toMatch(/100% \{[^}]*\btransform: none;/);
  });

  it('slides each bar in on its own: the next one is a new element', () => {
    vi.useFakeTimers();
    const { show } = setup();
    show('first', 'info');
    show('second', 'error');
    const first = screen.getByRole('status');
    expect(first).toHaveTextContent('first');

    act(() => vi.advanceTimersByTime(3999));
    expect(first.isConnected).toBe(true);
    act(() => vi.advanceTimersByTime(1));
    const second = screen.getByRole('alert');
    expect(second).toHaveTextContent('second');
    expect(second).not.toBe(first);
    expect(first.isConnected).toBe(false);

    act(() => vi.advanceTimersByTime(3999));
    expect(second.isConnected).toBe(true);
    act(() => vi.advanceTimersByTime(1));
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.queryByRole('status')).toBeNull();
  });
});

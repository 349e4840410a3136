/*
 * Checks a value slot on its own and then read through `useSlot` in a rendered tree, counting
 * calls and draws to show who is told of a change.
 */
import { act, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { createValueSlot, useSlot, type ValueSlot } from './value_slot';

describe('createValueSlot', () => {
  it('tells its listeners of a new value, not of the same one again, and not once they left', () => {
    const slot = createValueSlot('a');
    const heard = vi.fn();
    const leave = slot.subscribe(heard);
    slot.set('a');
    expect(heard).not.toHaveBeenCalled();
    slot.set('b');
    expect(slot.current()).toBe('b');
    expect(heard).toHaveBeenCalledTimes(1);
    leave();
    slot.set('c');
    expect(heard).toHaveBeenCalledTimes(1);
    expect(slot.current()).toBe('c');
  });

  it('redraws the reader alone, not the component that owns the slot', () => {
    const drawn = { owner: 0, reader: 0 };
    function Reader({ slot }: { slot: ValueSlot<number> }) {
      drawn.reader += 1;
      return <p>{`value ${useSlot(slot)}`}</p>;
    }
    // Created outside `Owner`, so setting it changes no prop or state of that component.
    const slot = createValueSlot(1);
    function Owner() {
      drawn.owner += 1;
      return <Reader slot={slot} />;
    }
    render(<Owner />);
    act(() => slot.set(2));
    expect(screen.getByText('value 2')).toBeTruthy();
    // Both draw once at first; `set(2)` adds a second draw for the reader alone.
    expect(drawn).toEqual({ owner: 1, reader: 2 });
  });
});

import { useState } from 'react';

/**
 * One screen's checks in the order they were started. `begin` starts one and returns whether it
 * is still the newest: an older check whose reply comes late must not move the stack.
 */
export function createCheckSequence(): () => () => boolean {
  let newest = 0;
  return () => {
    const mine = ++newest;
    return () => mine === newest;
  };
}

export function useCheckSequence(): () => () => boolean {
  const [begin] = useState(createCheckSequence);
  return begin;
}

/**
 * Enter walks a form's inputs in order; on the last one it calls `done` (the form closes the
 * keyboard). Make one per form and spread `enterAt(index)` on each input.
 */
export function createEnterWalk(count: number, done: () => void) {
  const inputs: (HTMLInputElement | null)[] = [];
  return (index: number) => ({
    inputRef: (element: HTMLInputElement | null) => void (inputs[index] = element),
    onEnter: () => (index < count - 1 ? inputs[index + 1]?.focus() : done()),
    enterKeyHint: index < count - 1 ? ('next' as const) : ('done' as const),
  });
}

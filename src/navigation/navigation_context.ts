import { createContext, useContext } from 'react';
import type { EntryId, NavigationStore } from './navigation_store';

export const NavigatorContext = createContext<NavigationStore | null>(null);

export interface EntryInfo {
  id: EntryId;
  /** True while this entry is the top of the stack (nothing draws over it). */
  isTop: boolean;
}

export const EntryContext = createContext<EntryInfo | null>(null);

/** The entry's id alone: it never changes, so a screen that needs only this is not drawn again when covered. */
export const EntryIdContext = createContext<EntryId | null>(null);

export function useNavigator(): NavigationStore {
  const store = useContext(NavigatorContext);
  if (!store) throw new Error('useNavigator outside NavigationHost');
  return store;
}

/** The stack entry the calling component belongs to. */
export function useEntry(): EntryInfo {
  const entry = useContext(EntryContext);
  if (!entry) throw new Error('useEntry outside a stack entry');
  return entry;
}

/** The id of the stack entry the calling component belongs to. */
export function useEntryId(): EntryId {
  const id = useContext(EntryIdContext);
  if (id === null) throw new Error('useEntryId outside a stack entry');
  return id;
}

import { useEffect, useMemo, useRef, useSyncExternalStore, type MouseEvent } from 'react';
import Box from '@mui/material/Box';
import type { AdsClient } from '../platform/ads/ads';
import { useServices } from '../platform/services';
import { useFocusOnStackChange } from './focus_on_change';
import { layerStyle } from './layer_style';
import { EntryContext, EntryIdContext, NavigatorContext } from './navigation_context';
import type { Entry, NavigationStore } from './navigation_store';

/** A full-screen ad the page draws takes back and Escape first, as the network's own ad does. */
const closeFullScreenAd = (ads: AdsClient) => ads.fullScreenAd?.close() ?? false;

/**
 * Draws the stack. Every entry stays mounted so its state survives; entries under the top page
 * are hidden, and everything but the top entry is inert and hidden from assistive technology.
 */
export function NavigationHost({ store }: { store: NavigationStore }) {
  const entries = useSyncExternalStore(store.subscribe, store.getSnapshot);
  const { systemBack, ads } = useServices();
  useFocusOnStackChange(entries);

  useEffect(() => systemBack.onBack(() => closeFullScreenAd(ads) || store.back()), [systemBack, store, ads]);

  useEffect(() => {
    // Escape closes a dialog, as back does; on a page it does nothing.
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key === 'Escape' && !closeFullScreenAd(ads) && store.top()?.kind === 'dialog') store.back();
    };
    window.addEventListener('keydown', onKeyDown);
    return () => window.removeEventListener('keydown', onKeyDown);
  }, [store, ads]);

  let topPage = -1;
  entries.forEach((entry, index) => {
    if (entry.kind === 'page') topPage = index;
  });

  return (
    <NavigatorContext.Provider value={store}>
      {entries.map((entry, index) => (
        <Layer
          key={entry.id}
          entry={entry}
          store={store}
          visible={index >= topPage}
          isTop={index === entries.length - 1}
        />
      ))}
    </NavigatorContext.Provider>
  );
}

function Layer({ entry, store, visible, isTop }: { entry: Entry; store: NavigationStore; visible: boolean; isTop: boolean }) {
  const ref = useRef<HTMLDivElement>(null);
  // The same value while the entry stays where it was: the screens beneath a newly pushed one
  // are not drawn again for it.
  const info = useMemo(() => ({ id: entry.id, isTop }), [entry.id, isTop]);

  const onBarrierClick = (event: MouseEvent) => {
    if (event.target === event.currentTarget && entry.dismissible !== false) store.remove(entry.id);
  };

  const dialog = entry.kind === 'dialog';
  return (
    <EntryIdContext.Provider value={entry.id}>
      <EntryContext.Provider value={info}>
        <Box
          ref={ref}
          data-entry={entry.id}
          hidden={!visible}
          inert={!isTop}
          aria-hidden={isTop ? undefined : true}
          role={dialog ? 'dialog' : undefined}
          aria-modal={dialog ? true : undefined}
          aria-label={dialog ? entry.label : undefined}
          tabIndex={dialog ? -1 : undefined}
          onClick={dialog ? onBarrierClick : undefined}
          data-testid={dialog ? 'dialog-barrier' : undefined}
          sx={layerStyle(dialog, visible, entry.barrierBlur)}
        >
          {entry.element}
        </Box>
      </EntryContext.Provider>
    </EntryIdContext.Provider>
  );
}

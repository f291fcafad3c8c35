// The one keeper of copies on this device, and the hook screens read it through.
import { useSyncExternalStore } from 'react';
import { Keeper } from './keeper';
import { platformStore } from './kept_store';

export const keeper = new Keeper(platformStore());
if (typeof window !== 'undefined') keeper.watchNetwork(window);

/** Redraws the caller when the network comes or goes, or a copy is shown or replaced. */
export function useKeeper(): Keeper {
  useSyncExternalStore(keeper.subscribe, keeper.snapshot, keeper.snapshot);
  return keeper;
}

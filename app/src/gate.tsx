// The gate sheet's place at the root: it exists from its first opening on, and its code comes then
// (a sheet waiting closed would cost every start a heavy component nobody sees).
import { Suspense, useState, useSyncExternalStore, type ReactNode } from 'react';
import { closeGate, snapshot, subscribe } from './gate_state';
import { useBackCloses } from './nav';
import { loadable } from './loadable';

export { closeGate, requireActive } from './gate_state';

const GateSheet = loadable(() => import('./gate_sheet').then((m) => m.GateSheet));

/** Hosts the gate sheet; placed once at the root. */
export function GateSheetHost(): ReactNode {
  const view = useSyncExternalStore(subscribe, snapshot, snapshot);
  useBackCloses(view !== null, closeGate);
  // Once there, it stays: Ionic moves an open sheet under the app, and React cannot remove a
  // node it no longer holds.
  const [wanted, setWanted] = useState(false);
  if (view !== null && !wanted) setWanted(true);
  if (!wanted) return null;
  return (
    <Suspense fallback={null}>
      <GateSheet view={view} />
    </Suspense>
  );
}

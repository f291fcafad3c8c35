// Whether the gate sheet is asked for, and the one gate in front of subscriber services.
import { appState, type AppUser } from './app_state';

export interface GateView {
  // The user as they were when the sheet opened; a refresh meanwhile does not change it.
  user: AppUser | null;
}

let shown: GateView | null = null;
const listeners = new Set<() => void>();

function setShown(v: GateView | null): void {
  shown = v;
  for (const l of [...listeners]) l();
}

export const subscribe = (l: () => void) => {
  listeners.add(l);
  return () => listeners.delete(l);
};
export const snapshot = () => shown;

/**
 * True when a subscriber service may be opened. Otherwise the gate sheet opens and the answer
 * is false at once; the caller then does nothing more.
 */
export function requireActive(): boolean {
  if (appState.isActive) return true;
  setShown({ user: appState.user });
  return false;
}

export function closeGate(): void {
  setShown(null);
}


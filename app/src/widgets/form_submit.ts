// A form's save, the way every form of the app does it: one at a time (a second tap, or the keyboard's submit
// while a save runs, does nothing), the screen closed with true once the server accepted, its refusal shown
// with the form left as typed.
import { useRef, useState } from 'react';
import { errorText } from '../api';
import { handleApiError } from '../app_state';
import { nav, useAlive } from '../nav';
import { showSnack } from './states';

export function useSaveThenClose(): { saving: boolean; run: (start: () => Promise<unknown> | null) => Promise<void> } {
  const alive = useAlive();
  const [saving, setSaving] = useState(false);
  const busy = useRef(false);
  const run = async (start: () => Promise<unknown> | null) => {
    if (busy.current) return;
    // null: the form refused its own input and said so
    const work = start();
    if (work === null) return;
    busy.current = true;
    setSaving(true);
    try {
      await work;
      if (alive.current) nav.pop(true);
    } catch (e) {
      handleApiError(e);
      if (alive.current) showSnack(errorText(e));
    } finally {
      busy.current = false;
      if (alive.current) setSaving(false);
    }
  };
  return { saving, run };
}

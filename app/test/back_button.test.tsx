/*
 * Drives Android's back through goBack on a rendered app shell with a drawer, a screen stack and
 * the gate sheet, and checks what each press removes. One press takes away one layer: an open
 * overlay first, then the drawer, then the top screen, and the leave callback runs once nothing is
 * left over the home. The nav stack, appState, `left` and `answer` live outside the rendered tree,
 * so the first three are reset after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { useEffect } from 'react';
import { act, render, screen, waitFor } from '@testing-library/react';
import { IonApp, IonContent, IonMenu } from '@ionic/react';
import { appState } from '../src/app_state';
import { GateSheetHost, requireActive } from '../src/gate';
import { snapshot as gateShown } from '../src/gate_state';
import { NavHost, nav } from '../src/nav';
import { goBack } from '../src/platform/back_button';
import { useConfirm } from '../src/widgets/confirm';

function Page({ label }: { label: string }) {
  return <p>{label}</p>;
}

// A screen that asks a question as soon as it is shown.
let answer: Promise<boolean> | null = null;
function Asking() {
  const confirm = useConfirm();
  useEffect(() => {
    answer = confirm({ header: 'حذف هذا الإعلان؟', message: '', ok: 'حذف' });
  }, [confirm]);
  return <p>form</p>;
}

// Android's back as the shell wires it (nav.ts): the stack's pop, and a record of leaving.
let left = 0;
/**
 * Wrapped in act and awaited by the callers, so what one press changes is settled before the next
 * press or check.
 */
const back = () => act(() => goBack(() => nav.pop(), () => (left += 1)));

function app() {
  render(
    <IonApp>
      <IonMenu menuId="drawer" contentId="home" side="start">
        <IonContent>
          <p>drawer</p>
        </IonContent>
      </IonMenu>
      <div id="home">
        <NavHost root={<Page label="home" />} />
      </div>
      <GateSheetHost />
    </IonApp>,
  );
  // Returns a lookup instead of the element, so the menu is searched for at the moment a test
  // needs it.
  return () => document.querySelector('ion-menu') as HTMLIonMenuElement;
}

// Ionic marks an overlay it is not showing, once its element is ready.
const shownOverlays = () => document.querySelectorAll('ion-modal.hydrated:not(.overlay-hidden), ion-alert.hydrated:not(.overlay-hidden)').length;

afterEach(() => {
  act(() => nav.popToRoot());
  left = 0;
  appState.user = null;
});

describe("Android's back", () => {
  it('closes the sheet on top, then the drawer, then the screen, and leaves only from the home', async () => {
    const menu = app();
    act(() => void nav.push(Page, { label: 'detail' }));
    // The false opens the drawer without its animation, so it is fully open before the sheet goes
    // over it.
    await act(async () => {
      await menu().open(false);
    });
    // the gate sheet, over the open drawer
    act(() => void requireActive());
    // The press has to wait for the sheet to be really shown; before that there is no overlay on
    // top to close.
    await waitFor(() => expect(shownOverlays()).toBe(1));

    await back();
    await waitFor(() => expect(gateShown()).toBeNull());
    expect(await menu().isOpen()).toBe(true);
    expect(nav.depth).toBe(1);

    await back();
    expect(await menu().isOpen()).toBe(false);
    expect(nav.depth).toBe(1);

    await back();
    expect(nav.depth).toBe(0);
    expect(screen.getByText('home')).toBeInTheDocument();
    expect(left).toBe(0);

    await back();
    expect(left).toBe(1);
  });

  // The question promise must settle as false, so back counts as a refusal, and the stack stays at
  // depth 1 with the asking screen still there.
  it('cancels a confirmation instead of closing the screen under it', async () => {
    app();
    act(() => void nav.push(Asking, {}));
    await waitFor(() => expect(shownOverlays()).toBe(1));
    await back();
    await expect(answer).resolves.toBe(false);
    expect(screen.getByText('form')).toBeInTheDocument();
    expect(nav.depth).toBe(1);
    expect(left).toBe(0);
  });
});

/*
 * Exercises the screen stack, the address patterns and the browser history as one system. Screens
 * are pushed through the shared nav object and rendered by NavHost; a push returns a promise that
 * settles when that screen closes, which is how the tests observe a close. The browser's back
 * takes effect later than the call that asks for it, so the steps after it wait for a promise or a
 * change in the page.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { act, render, screen, waitFor } from '@testing-library/react';
import { NavHost, matchPattern, nav, segment, useAddress, useBackCloses, withParams } from '../src/nav';
import { useState } from 'react';

function Page({ label }: { label: string }) {
  return <p>{label}</p>;
}

/**
 * Finds the page element around a text, since the hidden class sits on that wrapper and not on the
 * text; a covered screen stays mounted.
 */
const pageOf = (text: string) => screen.getByText(text).closest('.ion-page');

// The stack is shared by the tests, so screens a test leaves open are popped before the next one
// renders its root.
afterEach(() => act(() => nav.popToRoot()));

describe('navigation stack', () => {
  it('resolves push with the result the screen closes with and shows the screen below again', async () => {
    render(<NavHost root={<Page label="root" />} />);
    let result!: Promise<boolean | undefined>;
    act(() => {
      result = nav.push<{ label: string }, boolean>(Page, { label: 'form' });
    });
    expect(pageOf('root')).toHaveClass('ion-page-hidden');
    expect(pageOf('form')).not.toHaveClass('ion-page-hidden');
    act(() => {
      nav.pop(true);
    });
    await expect(result).resolves.toBe(true);
    expect(screen.queryByText('form')).toBeNull();
    expect(pageOf('root')).not.toHaveClass('ion-page-hidden');
  });

  it("the browser's back closes the top screen with no result", async () => {
    render(<NavHost root={<Page label="root" />} />);
    let first!: Promise<unknown>;
    let second!: Promise<unknown>;
    act(() => {
      first = nav.push(Page, { label: 'list' });
      second = nav.push(Page, { label: 'detail' });
    });
    expect(pageOf('list')).toHaveClass('ion-page-hidden');
    history.back();
    await expect(second).resolves.toBeUndefined();
    await waitFor(() => expect(screen.queryByText('detail')).toBeNull());
    expect(pageOf('list')).not.toHaveClass('ion-page-hidden');
    // Depth counts pushed screens without the root: two pushed and one closed gives 1.
    expect(nav.depth).toBe(1);
    act(() => nav.popToRoot());
    await expect(first).resolves.toBeUndefined();
  });

  it('pop with only the root left does nothing and says so', () => {
    render(<NavHost root={<Page label="root" />} />);
    expect(nav.pop(true)).toBe(false);
    expect(screen.getByText('root')).toBeInTheDocument();
  });
});

describe('addresses', () => {
  // Null means no match, while {} is a match without parameters. A trailing slash and the query
  // are ignored, values are percent-decoded, and a broken escape such as %E0%A4%A gives null
  // instead of an error.
  it.each([
    ['/tenders/:id', '/tenders/42', { id: '42' }],
    ['/tenders/:id', '/tenders/42/', { id: '42' }],
    ['/tenders/:id', '/tenders/42?from=share', { id: '42' }],
    ['/sources/:id', '/sources/cdg%20achats', { id: 'cdg achats' }],
    ['/legal/:kind', '/legal/terms', { kind: 'terms' }],
    ['/orders', '/orders', {}],
    ['/tenders/:id', '/tenders', null],
    ['/tenders/:id', '/tenders/42/edit', null],
    ['/tenders/:id', '/tender/42', null],
    ['/sources/:id', '/sources/%E0%A4%A', null],
  ])('%s against %s', (pattern, path, params) => {
    expect(matchPattern(pattern, path)).toEqual(params);
  });

  it.each([
    ['Fès', '/cities/:name'],
    ['ONEE - Branche Eau S.A', '/buyers/:name'],
    ['a/b?c#d', '/buyers/:name'],
    ['الدار البيضاء', '/cities/:name'],
  ])('the text %s comes back whole from its segment, which never ends like a file name', (text, pattern) => {
    const path = pattern.replace(/:name$/, segment(text));
    // A raw 'S.A' would match here, and encodeURIComponent leaves dots alone, so segment has to do
    // more than percent-encoding.
    expect(path).not.toMatch(/\.[a-z0-9]{1,5}$/i);
    expect(matchPattern(pattern, path)).toEqual({ name: text });
  });

  it('parameters come in one order, so one list has one address', () => {
    expect(withParams('/filter/results', { q: 'voirie', city: 'Fès' })).toBe(withParams('/filter/results', { city: 'Fès', q: 'voirie' }));
    expect(withParams('/filter', {})).toBe('/filter');
  });

  it('a screen below that declares its address after the one on top is still in the chain a reload reads', async () => {
    render(<NavHost root={<Page label="root" />} />);
    act(() => {
      void nav.push(Addressed, { path: '/list', later: true });
      void nav.push(Addressed, { path: '/list/item' });
    });
    await waitFor(() => expect(location.pathname).toBe('/list/item'));
    act(() => screen.getByRole('button', { name: '/list' }).click());
    // The chain follows stack order, not the order of declaring: /list was declared last but stays
    // first, and the address shown remains that of the top screen.
    expect(history.state.chain).toEqual(['/list', '/list/item']);
    expect(location.pathname).toBe('/list/item');
  });
});

function Addressed({ path, later = false }: { path: string; later?: boolean }) {
  const [declared, setDeclared] = useState(!later);
  // Null declares no address until the button is clicked.
  useAddress(declared ? path : null);
  return <button onClick={() => setDeclared(true)}>{path}</button>;
}

function Drawer({ onClose }: { onClose: () => void }) {
  const [open, setOpen] = useState(false);
  // onClose runs on the back path alone; the close button just clears the state, so the test's
  // counter tells the two apart.
  useBackCloses(open, () => {
    setOpen(false);
    onClose();
  });
  return (
    <>
      <button onClick={() => setOpen(true)}>open</button>
      <button onClick={() => setOpen(false)}>close</button>
      {open && <p>drawer</p>}
    </>
  );
}

describe('overlays', () => {
  it("the browser's back closes an open overlay and leaves the screen under it", async () => {
    let closedByBack = 0;
    render(<NavHost root={<Drawer onClose={() => (closedByBack += 1)} />} />);
    let pushed!: Promise<unknown>;
    act(() => {
      pushed = nav.push(Drawer, { onClose: () => (closedByBack += 1) });
    });
    // Both drawers are mounted, so the last match in document order is the pushed one.
    const top = () => screen.getAllByText('open').at(-1)!;
    act(() => top().click());
    expect(screen.getByText('drawer')).toBeInTheDocument();
    history.back();
    await waitFor(() => expect(screen.queryByText('drawer')).toBeNull());
    expect(closedByBack).toBe(1);
    expect(nav.depth).toBe(1);
    // closed by a tap: its history step is walked back, so the next back closes the screen
    act(() => top().click());
    const overlayMark = history.state.nmkNav;
    act(() => screen.getAllByText('close').at(-1)!.click());
    // Stepping back is asynchronous, so the test waits for the smaller mark before going back
    // again; otherwise the two steps could overlap.
    await waitFor(() => expect(history.state.nmkNav).toBeLessThan(overlayMark));
    history.back();
    await expect(pushed).resolves.toBeUndefined();
    expect(nav.depth).toBe(0);
    expect(closedByBack).toBe(1);
  });
});

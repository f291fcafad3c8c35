import { describe, expect, it } from 'vitest';
import { Suspense } from 'react';
import { act, render, screen } from '@testing-library/react';
import { loadable } from '../src/loadable';
import { NavHost, nav } from '../src/nav';

function Shown({ label }: { label: string }) {
  return <p>{label}</p>;
}

describe('code loaded when first drawn', () => {
  it('draws at once, without its fallback, once the code has come', async () => {
    const L = loadable(async () => Shown);
    await L.preload();
    expect(L.loaded).toBe(true);
    // one synchronous drawing: a lazy component would show the fallback here and wait for a retry
    act(() => {
      render(
        <Suspense fallback={<p>wait</p>}>
          <L label="here" />
        </Suspense>,
      );
    });
    expect(screen.getByText('here')).toBeTruthy();
    expect(screen.queryByText('wait')).toBeNull();
  });

  it('before the code has come: the fallback, then the component; a failed download may be asked again', async () => {
    let tries = 0;
    const L = loadable(async () => {
      if (tries++ === 0) throw new TypeError('network down');
      return Shown;
    });
    await expect(L.preload()).rejects.toThrow('network down');
    expect(L.loaded).toBe(false);
    render(
      <Suspense fallback={<p>wait</p>}>
        <L label="came" />
      </Suspense>,
    );
    expect(screen.getByText('wait')).toBeTruthy();
    expect(await screen.findByText('came')).toBeTruthy();
    expect(tries).toBe(2);
  });

  it('a screen a start opens at its address is simply there; one opened by a tap slides in', async () => {
    const L = loadable(async () => Shown);
    await L.preload();
    render(<NavHost root={<p>root</p>} />);
    act(() => void nav.push(L, { label: 'restored' }, false));
    expect(screen.getByText('restored').closest('.ion-page')?.classList.contains('nmk-page-enter')).toBe(false);
    act(() => void nav.push(Shown, { label: 'tapped' }));
    expect(screen.getByText('tapped').closest('.ion-page')?.classList.contains('nmk-page-enter')).toBe(true);
    act(() => nav.popToRoot());
  });
});

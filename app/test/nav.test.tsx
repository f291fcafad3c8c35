import { afterEach, describe, expect, it } from 'vitest';
import { act, render, screen, waitFor } from '@testing-library/react';
import { NavHost, nav } from '../src/nav';

function Page({ label }: { label: string }) {
  return <p>{label}</p>;
}

const pageOf = (text: string) => screen.getByText(text).closest('.ion-page');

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

/*
 * Renders the host in a test DOM and checks what a user can reach while pages are pushed, covered,
 * popped and leaving. Small click counters show whether a layer kept its component state, and role
 * queries show whether it is hidden from the accessibility tree. Stack changes made outside an
 * event handler are wrapped in act, so the host has redrawn before the next check.
 */
import { useState } from 'react';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PageStack } from './page_stack';
import { PageStackHost, usePageRoute, usePageStack } from './page_stack_host';

// Queries search the whole document, so a tree left mounted could be found by the next test.
afterEach(cleanup);

/**
 * The count lives in component state, so "home 1" after one click shows the component stayed
 * mounted; a remount would start again at 0.
 */
function Counter({ name }: { name: string }) {
  const [count, setCount] = useState(0);
  return <button onClick={() => setCount(count + 1)}>{`${name} ${count}`}</button>;
}

function PickColourPage() {
  const route = usePageRoute<string>();
  return (
    <div>
      <h1>Pick a colour</h1>
      <button onClick={() => route?.pop('green')}>Green</button>
    </div>
  );
}

function Home({ results }: { results: (string | undefined)[] }) {
  // The hook answers null outside a host, so this view must be rendered inside one.
  const stack = usePageStack()!;
  return (
    <div>
      <Counter name="home" />
      <button
        onClick={() =>
          void stack.push<string>(() => <PickColourPage />, { name: 'colour' }).then((r) => results.push(r))
        }
      >
        Choose colour
      </button>
    </div>
  );
}

describe('PageStackHost', () => {
  it('draws the top page over a hidden root that keeps its state, and hands the result back', async () => {
    const stack = new PageStack();
    const results: (string | undefined)[] = [];
    render(
      <PageStackHost stack={stack}>
        <Home results={results} />
      </PageStackHost>,
    );
    fireEvent.click(screen.getByRole('button', { name: 'home 0' }));
    fireEvent.click(screen.getByRole('button', { name: 'Choose colour' }));

    expect(screen.getByRole('heading', { name: 'Pick a colour' })).toBeTruthy();
    // Covered layers leave the accessibility tree and take no input.
    expect(screen.queryByRole('button', { name: 'home 1' })).toBeNull();
    const root = document.querySelector<HTMLElement>('[data-page="root"]')!;
    expect(root.hasAttribute('inert')).toBe(true);
    expect(getComputedStyle(document.querySelector<HTMLElement>('[data-page="colour"]')!).position).toBe(
      'fixed',
    );

    fireEvent.click(screen.getByRole('button', { name: 'Green' }));
    // Popping resolves the push promise, but the callback that records the result runs in a
    // microtask; this empty async act lets it run first.
    await act(async () => undefined);
    expect(results).toEqual(['green']);
    expect(screen.queryByRole('heading', { name: 'Pick a colour' })).toBeNull();
    expect(screen.getByRole('button', { name: 'home 1' })).toBeTruthy();
  });

  it('keeps a covered page mounted under the one above it', () => {
    const stack = new PageStack();
    render(<PageStackHost stack={stack} />);
    act(() => void stack.push(() => <Counter name="list" />, { name: 'list' }));
    fireEvent.click(screen.getByRole('button', { name: 'list 0' }));
    act(() => void stack.push(() => <Counter name="detail" />, { name: 'detail' }));
    // The pattern matches the list button at any count, so a remounted "list 0" would be noticed
    // as well.
    expect(screen.queryByRole('button', { name: /^list/ })).toBeNull();
    act(() => void stack.pop());
    expect(screen.getByRole('button', { name: 'list 1' })).toBeTruthy();
  });

  it('draws a leaving page over the one below, out of reach, with its state, until its exit time ends', () => {
    vi.useFakeTimers();
    // The finally block restores real timers even when a check fails, so fake time cannot leak
    // into later tests.
    try {
      const stack = new PageStack();
      render(<PageStackHost stack={stack} />);
      act(() => void stack.push(() => <Counter name="code" />, { name: 'code', exitMs: 200 }));
      fireEvent.click(screen.getByRole('button', { name: 'code 0' }));
      act(() => void stack.pop());

      const leaving = document.querySelector<HTMLElement>('[data-leaving-page="code"]')!;
      // The count of 1 survives because the host draws standing and leaving pages in one list
      // keyed by page id, so the move does not remount it.
      expect(leaving.textContent).toBe('code 1');
      expect([leaving.hasAttribute('inert'), leaving.getAttribute('aria-hidden')]).toEqual([true, 'true']);
      // A leaving page carries a different attribute, which leaves the root as the sole match.
      expect(document.querySelectorAll('[data-page]')).toHaveLength(1);
      expect(document.querySelector<HTMLElement>('[data-page="root"]')!.hasAttribute('inert')).toBe(false);
      // The exit timer notifies the host, which redraws, so the clock has to advance inside act.
      act(() => void vi.advanceTimersByTime(200));
      expect(document.querySelector('[data-leaving-page]')).toBeNull();
    } finally {
      vi.useRealTimers();
    }
  });
});

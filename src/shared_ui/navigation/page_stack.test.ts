/*
 * Checks the page stack without drawing anything: the tests push pages, pop or clear them, then
 * await the push promises and read the stack's lists. A helper builds each page by hand once,
 * because a route reaches its page only through the builder. The closing-animation tests run on
 * fake timers so the exit time can be stepped to the millisecond, and real timers come back after
 * each of them.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PageStack, type PageRoute } from './page_stack';

/** Pushes a page and keeps its route, as a page's own view would. */
function pushPage<T>(stack: PageStack, name: string) {
  // The definite assignment relies on the build call below: push only stores the builder, so
  // without that call the route would still be undefined when returned.
  let route!: PageRoute<T>;
  const result = stack.push<T>(
    (r) => {
      route = r;
      return null;
    },
    { name },
  );
  void stack.top!.build(stack.top!.route);
  return { result, route };
}

describe('PageStack', () => {
  it('answers each push with the result its page is popped with', async () => {
    const stack = new PageStack();
    const first = pushPage<string>(stack, 'first');
    const second = pushPage<number>(stack, 'second');
    expect(stack.pages.map((page) => page.name)).toEqual(['first', 'second']);

    expect(stack.pop(42)).toBe(true);
    await expect(second.result).resolves.toBe(42);
    expect(stack.top?.name).toBe('first');

    first.route.pop('done');
    await expect(first.result).resolves.toBe('done');
    expect(stack.canPop).toBe(false);
    expect(stack.pop('nothing')).toBe(false);
  });

  it('popping a covered page takes the pages above it too, and they answer undefined', async () => {
    const stack = new PageStack();
    const base = pushPage<string>(stack, 'base');
    const above = pushPage<string>(stack, 'above');
    // The pop goes through the lower page's route, so both entries leave in one step; the upper
    // push settles first, with undefined.
    base.route.pop('base result');
    await expect(above.result).resolves.toBeUndefined();
    await expect(base.result).resolves.toBe('base result');
    expect(above.route.isActive).toBe(false);
    expect(stack.pages).toEqual([]);
  });

  it('a second pop from the same page does not pop the page underneath', async () => {
    const stack = new PageStack();
    const under = pushPage<string>(stack, 'under');
    const top = pushPage<string>(stack, 'top');
    top.route.pop('first tap');
    // The first pop already removed this id, so the second finds no entry and returns before
    // changing anything.
    top.route.pop('second tap');
    await expect(top.result).resolves.toBe('first tap');
    expect(stack.pages.map((page) => page.name)).toEqual(['under']);
    expect(under.route.isActive).toBe(true);
  });

  it('clear answers every open push with undefined and notifies once', async () => {
    const stack = new PageStack();
    const pushes = [pushPage(stack, 'a'), pushPage(stack, 'b'), pushPage(stack, 'c')];
    let notified = 0;
    // Added after the pushes, so their own notifications are not counted. No page has an exit
    // time, so clear has no leaving list to empty and no second notification to send.
    stack.addListener(() => (notified += 1));
    stack.clear();
    expect(await Promise.all(pushes.map((push) => push.result))).toEqual([undefined, undefined, undefined]);
    expect(notified).toBe(1);
  });

  describe('closing animations', () => {
    afterEach(() => vi.useRealTimers());

    it('a popped page with an exit time leaves after it, while the stack already answers without it', async () => {
      vi.useFakeTimers();
      const stack = new PageStack();
      const result = stack.push(() => null, { name: 'code', exitMs: 200 });
      // Without an exit time this page gets 0 and skips the leaving list when popped.
      stack.push(() => null, { name: 'plain' }).catch(() => undefined);
      stack.pop();
      expect(stack.leaving).toEqual([]);
      stack.pop('done');
      await expect(result).resolves.toBe('done');
      expect(stack.pages).toEqual([]);
      expect(stack.leaving.map((page) => [page.name, page.route.isActive])).toEqual([['code', false]]);
      vi.advanceTimersByTime(199);
      expect(stack.leaving).toHaveLength(1);
      vi.advanceTimersByTime(1);
      expect(stack.leaving).toEqual([]);
    });

    it('clear takes pages away at once, leaving ones included', () => {
      vi.useFakeTimers();
      const stack = new PageStack();
      void stack.push(() => null, { name: 'first', exitMs: 200 });
      stack.pop();
      // Now the first page is leaving with its timer running while the second still stands, so
      // clear has both lists to empty.
      void stack.push(() => null, { name: 'second', exitMs: 200 });
      stack.clear();
      expect([stack.pages, stack.leaving]).toEqual([[], []]);
      // A timer left running would later notify listeners about a page that is already gone.
      expect(vi.getTimerCount()).toBe(0);
    });
  });
});

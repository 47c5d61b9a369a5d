import type { ReactElement } from 'react';
import { act, waitFor } from '@testing-library/react';
import { expect } from 'vitest';
import { PageStack } from '../../../shared_ui/navigation/page_stack';
import { PageStackHost } from '../../../shared_ui/navigation/page_stack_host';
import { setDebugSink } from '../../../shared_ui/state/debug_log';
import { pelloraSheets } from '../../../shared_ui/widgets/sheet_controller';
import { pelloraToasts } from '../../../shared_ui/widgets/pellora_toast';
import { renderWithHosts } from '../../../shared_ui/widgets/testing/render_with_hosts';

/** Renders a sign-in screen as the root under a page stack, with the toast and sheet layers. */
export function renderAuthScreen(ui: ReactElement) {
  const stack = new PageStack();
  const result = renderWithHosts(<PageStackHost stack={stack}>{ui}</PageStackHost>);
  return { stack, ...result };
}

/** The page on top (a pushed page, or the root screen when none is). */
export function topPage(): HTMLElement {
  const layers = document.querySelectorAll<HTMLElement>('[data-page]');
  return layers[layers.length - 1]!;
}

/** The messages of the toasts on screen, oldest first. */
export function toasts(): string[] {
  return pelloraToasts.entries.map((entry) => entry.message);
}

export function resetOverlays(): void {
  pelloraToasts.clear();
  pelloraSheets.reset();
}

/** Waits until the toasts on screen are exactly these (the flows answer after server round trips). */
export async function waitForToasts(expected: string[]): Promise<void> {
  await waitFor(() => expect(toasts()).toEqual(expected));
}

/**
 * Lets pending promises and zero-delay timers run inside act. Only for checking that nothing
 * happened; wait for what should appear with findBy or waitFor.
 */
export async function flush(): Promise<void> {
  await act(async () => {
    for (let i = 0; i < 5; i += 1) await new Promise((resolve) => setTimeout(resolve, 0));
  });
}

/** Keeps the controllers' debug lines out of the test output; the lines are answered for inspection. */
export function quietDebugLog(): () => void {
  const lines: string[] = [];
  const previous = setDebugSink((line) => lines.push(line));
  return () => void setDebugSink(previous);
}

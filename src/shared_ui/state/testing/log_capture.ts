import { afterEach } from 'vitest';
import { setDebugSink } from '../debug_log';

let restore: (() => void) | null = null;

afterEach(() => {
  restore?.();
  restore = null;
});

/** Collects the diagnostics written during the current test (and keeps them off the console). */
export function captureDebugLog(): string[] {
  const lines: string[] = [];
  const previous = setDebugSink((line) => lines.push(line));
  restore ??= () => setDebugSink(previous);
  return lines;
}

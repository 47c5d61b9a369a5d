/**
 * Whether the app animates. Tests (jsdom) and browser journeys that ask for reduced motion get screens
 * that are drawn at their final state, so queries and screenshots never catch a half-finished fade.
 */

let override: boolean | null = null;

function runningInJsdom(): boolean {
  return typeof navigator !== 'undefined' && /jsdom/i.test(navigator.userAgent);
}

function prefersReducedMotion(): boolean {
  try {
    return typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;
  } catch {
    return false;
  }
}

/** True when transitions should be skipped. */
export function isMotionReduced(): boolean {
  if (override !== null) return override;
  return runningInJsdom() || prefersReducedMotion();
}

/** Tests and the gallery decide for themselves; null goes back to detection. */
export function setMotionReduced(reduced: boolean | null): void {
  override = reduced;
}

/** A duration in ms, or 0 when motion is reduced. */
export function motionMs(ms: number): number {
  return isMotionReduced() ? 0 : ms;
}

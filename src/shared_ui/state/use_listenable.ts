/*
 * Hands the notifier's version to React as the snapshot, so a raised version re-renders the
 * component.
 */
import { useCallback, useSyncExternalStore } from 'react';
import type { Listenable } from './change_notifier';

/** Re-renders the calling component whenever the notifier announces a change. */
export function useListenable(notifier: Listenable | null | undefined): number {
  // Memoised because React resubscribes whenever this function changes.
  const subscribe = useCallback(
    (onChange: () => void) => {
      if (!notifier) return () => undefined;
      notifier.addListener(onChange);
      return () => notifier.removeListener(onChange);
    },
    [notifier],
  );
  // Without a notifier the snapshot stays -1.
  const snapshot = useCallback(() => notifier?.version ?? -1, [notifier]);
  return useSyncExternalStore(subscribe, snapshot, snapshot);
}

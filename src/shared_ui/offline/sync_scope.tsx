import { createContext, useContext, type ReactNode } from 'react';
import { useListenable } from '../state/use_listenable';
import type { SyncCoordinator } from './sync_coordinator';

const SyncScopeContext = createContext<SyncCoordinator | null>(null);

/** Carries the app's sync coordinator to the views below it. */
export function SyncScope(props: { coordinator: SyncCoordinator | null; children?: ReactNode }) {
  return <SyncScopeContext.Provider value={props.coordinator}>{props.children}</SyncScopeContext.Provider>;
}

/** The coordinator of the nearest scope, or null; re-renders the caller when it notifies. */
export function useSyncScope(): SyncCoordinator | null {
  const coordinator = useContext(SyncScopeContext);
  useListenable(coordinator);
  return coordinator;
}

/** The coordinator of the nearest scope without listening to it (for callbacks). */
export function useMaybeSyncCoordinator(): SyncCoordinator | null {
  return useContext(SyncScopeContext);
}

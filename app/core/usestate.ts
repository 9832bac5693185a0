import { useSyncExternalStore } from 'react';

interface Redrawable {
  subscribe(fn: () => void): () => void;
  getVersion(): number;
}

/** Re-renders the component at every redraw of the state object. */
export function useRedraw(state: Redrawable): number {
  return useSyncExternalStore(state.subscribe, state.getVersion, state.getVersion);
}

import { useSyncExternalStore } from 'react';
import type { ScreenState } from './screenstate';

/** Re-renders the component at every redraw of the state object. */
export function useRedraw(state: Pick<ScreenState, 'subscribe' | 'getVersion'>): number {
  return useSyncExternalStore(state.subscribe, state.getVersion, state.getVersion);
}

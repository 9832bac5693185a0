// Pull-to-refresh with Ionic's own element, taken from its component module rather than the React
// wrappers: the wrappers all live in one module of the first screen's chunk, this stays in ours.
import { defineCustomElement as defineRefresher } from '@ionic/core/components/ion-refresher.js';
import { defineCustomElement as defineRefresherContent } from '@ionic/core/components/ion-refresher-content.js';
import { createElement, useEffect, useRef } from 'react';

defineRefresher();
defineRefresherContent();

interface RefresherElement extends HTMLElement {
  complete(): Promise<void>;
}

/** The refresher of the page it sits in; `onRefresh` runs at each pull and the spinner turns until it settles. */
export function DashboardRefresher({ onRefresh }: { onRefresh: () => Promise<void> }) {
  const ref = useRef<RefresherElement>(null);
  const latest = useRef(onRefresh);
  latest.current = onRefresh;
  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    const pulled = () => {
      void latest.current().finally(() => void el.complete());
    };
    el.addEventListener('ionRefresh', pulled);
    return () => el.removeEventListener('ionRefresh', pulled);
  }, []);
  return createElement(
    'ion-refresher',
    { ref, slot: 'fixed', class: 'dash-refresher', 'data-testid': 'dash-refresher' },
    createElement('ion-refresher-content', { 'refreshing-spinner': 'circular', 'pulling-icon': 'circular' }),
  );
}

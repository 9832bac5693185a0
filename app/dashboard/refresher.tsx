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

interface Spinner extends HTMLElement {
  componentOnReady?(): Promise<unknown>;
}

// The spinner's ring is drawn inside its shadow root (viewBox 48 at 24 pixels): 5 there is 2.5 on screen.
let ringSheet: CSSStyleSheet | undefined;
function thinRing(spinner: Spinner): void {
  void (spinner.componentOnReady?.() ?? Promise.resolve()).then(() => {
    const root = spinner.shadowRoot;
    if (!root) return;
    ringSheet ??= new CSSStyleSheet();
    if (!ringSheet.cssRules.length) ringSheet.replaceSync('circle { stroke-width: 5 !important; }');
    if (!root.adoptedStyleSheets.includes(ringSheet))
      root.adoptedStyleSheets = [...root.adoptedStyleSheets, ringSheet];
  });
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
    // The content draws its spinners when it first renders, and again should it render afresh.
    const spinners = () => el.querySelectorAll<Spinner>('ion-spinner').forEach(thinRing);
    const drawn = new MutationObserver(spinners);
    drawn.observe(el, { childList: true, subtree: true });
    spinners();
    return () => {
      el.removeEventListener('ionRefresh', pulled);
      drawn.disconnect();
    };
  }, []);
  return createElement(
    'ion-refresher',
    { ref, slot: 'fixed', class: 'dash-refresher', 'data-testid': 'dash-refresher' },
    createElement('ion-refresher-content', { 'refreshing-spinner': 'circular', 'pulling-icon': 'circular' }),
  );
}

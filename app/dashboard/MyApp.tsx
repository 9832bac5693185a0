/*
 * Draws the dashboard from a ConnektionState: the selected index picks one page snapshot from its
 * `tabPages`, and the snapshot's kind decides which page component shows it. Presses travel the
 * other way, as callbacks into the same state object, whose redraw then renders the screen again.
 * The QR approval screen stays out of this chunk until its button is pressed, and is then pushed
 * on the navigator.
 */
import { IonButton, IonContent } from '@ionic/react';
import { useLayoutEffect, useRef, type ReactNode } from 'react';
import { latePart } from '../core/latepart';
import { failureKind, log } from '../core/log';
import { appNavigator } from '../core/navigator';
import { useRedraw } from '../core/usestate';
import type { ConnektionState } from './connektionstate';
import { DashBackdrop, MyStickyHeaderDelegate } from './header';
import { TabPageBoundary } from './pageboundary';
import { DashboardRefresher } from './refresher';
import { AccessPage, ConnectionPage, DevicesPage, type PageActions } from './pages';
import { ProfilePage, profileActions } from './ProfilePage';
import { Scancode } from './Scancode';
import { DashboardTabBar, TAB_LABELS } from './tabbar';
import type { TabPageData } from './tabpages';
import './dashboard.css';

/**
 * Compared with `selectedIndex` to show the QR button on this tab alone, so moving the tabs around
 * means changing this number too.
 */
const ACCOUNTS = 1;

/**
 * Scancode gets the store besides its record because it builds its own state from the two when it
 * mounts.
 */
function pageFor(page: TabPageData, actions: PageActions, state: ConnektionState): ReactNode {
  switch (page.kind) {
    case 'connection':
      return <ConnectionPage page={page} actions={actions} />;
    case 'sessions':
      return <Scancode konfig={page.konfig} preferences={state.context.preferences} />;
    case 'access':
      return <AccessPage page={page} actions={actions} />;
    case 'devices':
      return <DevicesPage page={page} actions={actions} />;
    case 'profile':
      return <ProfilePage page={page} actions={profileActions(state)} />;
    // A kind added to TabPageData without a case above stops compiling here, because `page` is
    // then no longer `never`.
    default: {
      const never: never = page;
      return never;
    }
  }
}

// The QR approval screen comes in a chunk of its own (its decoder only when it scans).
const scancam = latePart('the QR scanner', () => import('./Scancam').then((m) => m.scancamScreen));

/**
 * A chunk that fails to load ends in a log entry, and no screen is pushed.
 */
function openScancam(state: ConnektionState): void {
  scancam.need().then(
    (scancamScreen) => appNavigator.push(scancamScreen(state.konfig)),
    (e: unknown) => log(`Login With QR: ended: ${failureKind(e)}`),
  );
}

/** The dashboard: backdrop, pinned header, the selected tab's page built last, and the bottom tabs. */
export function MyApp({ state }: { state: ConnektionState }) {
  // The state object is changed in place and keeps its identity, so without this subscription
  // React would not notice new field values.
  useRedraw(state);
  const actions: PageActions = {
    startStop: () => void state.startStop(),
    openAccessLink: (link) => void state.openAccessLink(link),
    deviceAction: (record) => void state.deviceAction(record),
  };
  const index = state.selectedIndex;
  // Undefined when `tabPages` has no entry at this index; the page area is then drawn empty.
  const page: TabPageData | undefined = state.tabPages[index];
  const content = useRef<HTMLIonContentElement>(null);
  // A newly selected tab opens at its top, not where the previous one was left.
  useLayoutEffect(() => {
    // IonContent scrolls an element inside its shadow root. Setting that element directly in a
    // layout effect takes hold before the browser paints; the asynchronous `scrollToTop` serves
    // while the element cannot be found.
    const scroller = content.current?.shadowRoot?.querySelector<HTMLElement>('.inner-scroll');
    if (scroller) scroller.scrollTop = 0;
    else void content.current?.scrollToTop(0);
  }, [index]);
  return (
    <div
      className="dash"
      data-testid="myapp"
      data-mode={state.mode}
      data-user={state.konfig.username}
      data-notifications={state._totalNotifications}
      // A mouse drag is a pull, as a finger's is: it must not lift a picture off the page.
      onDragStart={(e) => e.preventDefault()}
    >
      <DashBackdrop />
      <IonContent ref={content} className="dash-content" scrollY forceOverscroll>
        <DashboardRefresher onRefresh={() => state.refresh()} />
        <MyStickyHeaderDelegate mode={state.mode} />
        <div className="dash-page-area" data-testid="dash-page" data-tab={index}>
          {page && (
            <TabPageBoundary name={TAB_LABELS[index] ?? String(index)} page={page}>
              {pageFor(page, actions, state)}
            </TabPageBoundary>
          )}
        </div>
      </IonContent>
      {index === ACCOUNTS && (
        <IonButton className="dash-qr-button" data-testid="login-with-qr" onClick={() => openScancam(state)}>
          Login With QR
        </IonButton>
      )}
      <DashboardTabBar selected={index} onTap={(i) => state._onItemTapped(i)} />
    </div>
  );
}

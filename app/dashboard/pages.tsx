/*
 * Draws three of the dashboard's tab pages from plain snapshots: the tunnel's state, the access
 * list and the device list. The components keep no state of their own, so what is on screen
 * changes only when the owner passes a new snapshot. Records are read through the helpers in
 * pagetexts, which turn fields of the wrong shape into blanks instead of throwing. Presses travel
 * the other way, through `actions`, carrying the finished link or the untouched record.
 */
import { IonButton, IonIcon } from '@ionic/react';
import { arrowDownCircle, arrowUpCircle, link } from 'ionicons/icons';
import type { Json } from '../api/json';
import sorry from '../assets/sorry.png';
import varlomp from '../assets/varlomp.png';
import varlopm from '../assets/varlopm.png';
import { capitalizeFirstLetter } from './dashboardactions';
import { FAILURE_STAGES } from './dashboardtunnel';
import {
  addressLine,
  cutDeviceOs,
  deviceButton,
  fieldText,
  isActive,
  linkFor,
  listedDevices,
  rulesForMode,
} from './pagetexts';
import type { AccessPageData, ConnectionPageData, DevicesPageData } from './tabpages';

/** What the pages' controls do; the dashboard's state performs each. */
export interface PageActions {
  /**
   * One call serves both directions: the page passes no argument, so the performer decides from
   * its own state whether to start or stop.
   */
  startStop(): void;
  openAccessLink(link: string): void;
  /**
   * Gets the whole record but not the button's word, so whether to admit or remove has to be read
   * from the record again.
   */
  deviceAction(record: Json): void;
}

/** Index 0: the tunnel's state, its emblem and the Start/Stop button. */
export function ConnectionPage({ page, actions }: { page: ConnectionPageData; actions: PageActions }) {
  // The failure set is asked with the raw `statusText`; only the title is capitalised. The cause
  // needs both a failure stage and a non-empty text, so a cause left in the snapshot stays hidden
  // in other states.
  return (
    <div className="dash-page connection-page" data-testid="connection-page">
      {/* A live region: each new state word is announced as it comes. */}
      <div className="connection-title" data-testid="connection-title" role="status">
        {capitalizeFirstLetter(page.statusText)}
      </div>
      {FAILURE_STAGES.has(page.statusText) && page.failureCause !== '' && (
        <div className="connection-cause" data-testid="connection-cause">
          {page.failureCause}
        </div>
      )}
      <div className="connection-duration" data-testid="connection-duration">
        {page.duration}
      </div>
      <div
        className={page.vpnOn ? 'connection-emblem on' : 'connection-emblem'}
        data-testid="connection-emblem"
        data-on={page.vpnOn}
      >
        <div className="connection-emblem-middle">
          <img src={page.vpnOn ? varlopm : varlomp} alt={page.vpnOn ? 'Varlo, on' : 'Varlo'} />
        </div>
      </div>
      {page.mode === 'vpn' && (
        <div className="connection-throughput" data-testid="connection-throughput">
          <Figure icon={arrowUpCircle} caption="Upload" value={page.uploadText} testid="connection-upload" />
          <div className="connection-throughput-bar" />
          <Figure
            icon={arrowDownCircle}
            caption="Download"
            value={page.downloadText}
            testid="connection-download"
          />
        </div>
      )}
      <IonButton
        className="connection-button"
        data-testid="connection-button"
        onClick={() => actions.startStop()}
      >
        {page.buttonText}
      </IonButton>
    </div>
  );
}

/**
 * Takes a value already formatted as text and adds the unit here, so "12" shows as "12 kb/s" and
 * callers must not add a unit themselves.
 */
function Figure(p: { icon: string; caption: string; value: string; testid: string }) {
  return (
    <div className="connection-figure">
      <IonIcon className="connection-figure-icon" icon={p.icon} aria-hidden="true" />
      <div>
        <div className="connection-figure-caption">{p.caption}</div>
        <div className="connection-figure-value" data-testid={p.testid}>
          {p.value + ' kb/s'}
        </div>
      </div>
    </div>
  );
}

/** Index 2: the access rules this mode lists, each with its address and link. */
export function AccessPage({ page, actions }: { page: AccessPageData; actions: PageActions }) {
  // The apology depends on the list before the mode's filter: it means that the service granted
  // nothing at all. Cards are keyed by position because a record has no field that is sure to be
  // present and unique. A rule without a name labels its link button by the address line instead.
  return (
    <div className="dash-page access-page" data-testid="access-page">
      <h2 className="dash-heading">Access Control List</h2>
      {page.accessList.length === 0 ? (
        <div className="access-sorry" data-testid="access-sorry">
          <img src={sorry} alt="" />
          <p>Sorry, you do not have access to our network</p>
        </div>
      ) : (
        rulesForMode(page.accessList, page.mode).map((rule, i) => (
          <div className="dash-card access-card" key={i} data-testid="access-card">
            <div className="access-name">{fieldText(rule, 'name')}</div>
            <div className="access-address">
              <span data-testid="access-address">{addressLine(rule, page.mode)}</span>
              <button
                type="button"
                className="access-link"
                aria-label={`Open ${fieldText(rule, 'name') || addressLine(rule, page.mode)}`}
                data-testid="access-link"
                onClick={() => actions.openAccessLink(linkFor(rule, page.mode))}
              >
                <IonIcon icon={link} aria-hidden="true" />
              </button>
            </div>
          </div>
        ))
      )}
    </div>
  );
}

/**
 * The keys are the words `deviceButton` returns, which are also the labels on screen, so a renamed
 * or added button needs its entry here.
 */
const BUTTON_CLASS = { Primary: 'device-primary', Remove: 'device-remove', Accept: 'device-accept' };

/** Index 3: the user's devices; only the primary device gets the buttons to admit or remove the others. */
export function DevicesPage({ page, actions }: { page: DevicesPageData; actions: PageActions }) {
  // `listedDevices` drops records without a "deviceOs", so `i` counts the cards shown, not places
  // in `page.devices`. The click handler therefore passes the record `d` and not the index.
  return (
    <div className="dash-page devices-page" data-testid="devices-page">
      <h2 className="dash-heading">Devices List</h2>
      {listedDevices(page.devices).map((d, i) => {
        // With `primary` 1 and own id "me", a pending device "x" gets "Accept" and an active one
        // "Remove". With `primary` 0 the result is undefined and the card has no button.
        const button = deviceButton(d, page.primary, page.deviceId);
        // Steers the badge's colour only; the badge's words come from the record, so an unknown
        // status is still shown as sent.
        const active = isActive(d);
        // "Primary" is a mark on this phone's own card and not an action: it is drawn without fill
        // and has no click handler.
        return (
          <div className="dash-card device-card" key={i} data-testid="device-card">
            <div className="device-info">
              <div className="device-os" data-testid="device-os">
                {cutDeviceOs(fieldText(d, 'deviceOs'))}
              </div>
              <div className="device-status-caption">Status</div>
              <div className={active ? 'device-badge active' : 'device-badge'} data-testid="device-status">
                {fieldText(d, 'status')}
              </div>
            </div>
            {button && (
              <IonButton
                className={`device-button ${BUTTON_CLASS[button]}`}
                fill={button === 'Primary' ? 'clear' : 'solid'}
                data-testid="device-button"
                onClick={button === 'Primary' ? undefined : () => actions.deviceAction(d)}
              >
                {button}
              </IonButton>
            )}
          </div>
        );
      })}
    </div>
  );
}

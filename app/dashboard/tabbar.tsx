/*
 * Draws the dashboard's bottom navigation from one fixed table of labels and icons. The bar keeps
 * no state: the caller passes in the selected index and learns of a tap through onTap, which gets
 * the tab's position in the table. A tap changes nothing here until the caller renders again with
 * another index.
 */
import { IonIcon } from '@ionic/react';
import { people, person } from 'ionicons/icons';
import devices from '../assets/devices.png';
import mdiConnection from '../assets/mdi_connection.png';
import network from '../assets/network.png';

type TabIcon = { picture: string } | { icon: string };

/**
 * A tab's position is its index for selected and onTap, in the same order as the pages of
 * TabPages, so a tab moved here must move there too.
 */
const TABS: readonly { label: string; icon: TabIcon }[] = [
  { label: 'Connection', icon: { picture: mdiConnection } },
  { label: 'Accounts', icon: { icon: people } },
  { label: 'Access', icon: { picture: network } },
  { label: 'Devices', icon: { picture: devices } },
  { label: 'Profile', icon: { icon: person } },
];

export const TAB_LABELS: readonly string[] = TABS.map((t) => t.label);

// The pictures are tinted like the toolkit's icons: their shape in the tab's colour.
function Icon({ icon }: { icon: TabIcon }) {
  // Icons are hidden from assistive technology, as the button's aria-label already names the tab.
  if ('icon' in icon) return <IonIcon className="dash-tab-icon" icon={icon.icon} aria-hidden="true" />;
  // The picture serves only as a mask, so its own colours never show; the span's background does.
  return (
    <span
      className="dash-tab-icon dash-tab-picture"
      aria-hidden="true"
      style={{ maskImage: `url(${icon.picture})`, WebkitMaskImage: `url(${icon.picture})` }}
    />
  );
}

/** The shifting bottom navigation: five tabs, only the selected one labelled; a landmark of its own. */
export function DashboardTabBar({ selected, onTap }: { selected: number; onTap: (index: number) => void }) {
  return (
    <nav className="dash-tabbar" aria-label="Tabs" data-testid="dash-tabbar">
      {TABS.map((t, i) => {
        const on = i === selected;
        return (
          <button
            key={t.label}
            type="button"
            aria-current={on ? 'page' : undefined}
            aria-label={t.label}
            className={on ? 'dash-tab selected' : 'dash-tab'}
            data-testid={`dash-tab-${i}`}
            onClick={() => onTap(i)}
          >
            <Icon icon={t.icon} />
            {on && <span className="dash-tab-label">{t.label}</span>}
          </button>
        );
      })}
    </nav>
  );
}

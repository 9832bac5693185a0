// The status icon's D-Bus library, loaded only once the icon is started (a session bus is there): it
// costs the host about 10 MB, which a host with no desktop session to show an icon on never pays. Required here rather than imported: the bundle would load an
// imported package at start, whether or not the module using it ever runs.
import { createRequire } from 'node:module';
import type * as DBus from '@particle/dbus-next';

const load = createRequire(import.meta.url);

export const dbus = load('@particle/dbus-next') as typeof DBus;

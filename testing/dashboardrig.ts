// What the dashboard's state tests set up around each test: a process of their own (the app context),
// the fake engine, a stored state, the log lines, and the providers to take away afterwards. Each file
// reads the fields in a beforeEach of its own and adds what it needs on top (a signed-in user, an agent).
import { afterEach, beforeEach } from 'vitest';
import { makeAppContext, type AppContext } from '../app/appcontext';
import { setLogSink, type LogSink } from '../app/core/log';
import { provide } from '../app/platform/plugin';
import { FakePreferences } from '../app/platform/preferences/preferences.fake';
import { FakeVpnEngine } from '../app/platform/vpnengine/vpnengine.fake';
import { NodeHttp } from '../host/http/http';

export interface DashboardRig {
  /** This test's own process: its stored state, `vpnEngine` and control server. */
  ctx: AppContext;
  engine: FakeVpnEngine;
  prefs: FakePreferences;
  /** The app's log lines of this test. */
  lines: string[];
  /** Run after the test, newest last; a test adds the providers it installs. */
  undo: (() => void)[];
}

export interface DashboardRigOptions {
  /** The stored values each test starts with. */
  prefs: () => Record<string, string>;
  /** Service requests go out for real (to the sandbox). */
  http?: boolean;
}

export function dashboardRig(opts: DashboardRigOptions): DashboardRig {
  const rig = {} as DashboardRig;
  let oldSink: LogSink;
  beforeEach(() => {
    rig.ctx = makeAppContext();
    rig.engine = new FakeVpnEngine();
    rig.prefs = new FakePreferences(opts.prefs());
    rig.lines = [];
    rig.undo = [rig.engine.install(), provide('Preferences', rig.prefs)];
    if (opts.http) rig.undo.push(provide('Http', new NodeHttp()));
    oldSink = setLogSink((l) => rig.lines.push(l));
  });
  afterEach(() => {
    setLogSink(oldSink);
    for (const u of rig.undo.splice(0)) u();
  });
  return rig;
}

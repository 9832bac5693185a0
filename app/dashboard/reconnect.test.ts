import { dashboardRig } from '../../testing/dashboardrig';
import { beforeEach, describe, expect, it } from 'vitest';
import { stageOf } from '../../service/openvpnstages';
import { makeKonfig } from '../core/konfig';
import { FakeVpnEngine } from '../platform/vpnengine/vpnengine.fake';
import { ConnektionState } from './connektionstate';
import { type AppContext } from '../appcontext';

const tick = () => new Promise<void>((r) => setTimeout(r, 0));

describe('ConnektionState through an outage the engine rides out', () => {
  let engine: FakeVpnEngine;
  /** This test's own process: its stored state, `vpnEngine` and control server, shared with no other test. */
  let ctx: AppContext;
  const rig = dashboardRig({ prefs: () => ({ konfik: 'client\n' }) });
  beforeEach(() => ({ ctx, engine } = rig));

  it('should show each stage word as it comes, "connected" again after, with no second Start', async () => {
    const s = new ConnektionState(ctx, makeKonfig({ username: '3201' }));
    s.mode = 'vpn';
    s.setupEngine();
    await tick();
    await s.initPlatformState();
    const shown: [string, string][] = [];
    // openvpn's own states during a restart, through the engine's table.
    for (const raw of ['CONNECTED', 'RECONNECTING', 'WAIT', 'AUTH', 'GET_CONFIG', 'CONNECTED']) {
      engine.emitStage(stageOf(raw), raw);
      shown.push([s.statusText, s.buttonText]);
    }
    expect(shown).toEqual([
      ['connected', 'Stop'],
      ['connecting', 'Start'],
      ['wait_connection', 'Start'],
      ['authenticating', 'Start'],
      ['get_config', 'Start'],
      ['connected', 'Stop'],
    ]);
    expect(s.vpnOn).toBe(true);
    expect(engine.connects).toHaveLength(1);
    expect(engine.disconnects).toBe(0);
    // The control endpoint answers the stored state, which a reconnect leaves alone.
    expect((await ctx.preferences.get()).get('vpnState')).toBe('Connected');
    s.dispose();
  });
});

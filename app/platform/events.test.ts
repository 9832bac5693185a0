// The event lists and the listeners' payloads come from one map per port. The lines marked as
// expected errors are what `npm run check` must refuse, so the type check itself is the test there.
import { describe, expect, it } from 'vitest';
import { checkEvent, eventNames } from './events';
import { UnimplementedError } from './errors';
import { LOOPBACK_EVENTS } from './loopback/definitions';
import { MESSAGING_EVENTS } from './messaging/definitions';
import { STATUS_ICON_EVENTS } from './statusicon/definitions';
import { UPDATER_EVENTS } from './updater/definitions';
import { VPN_EVENTS, type VpnEnginePlugin, type VpnEvents } from './vpnengine/definitions';

describe('eventNames', () => {
  it.each([
    ['VpnEngine', VPN_EVENTS, ['stage', 'status']],
    ['Messaging', MESSAGING_EVENTS, ['message', 'openedApp', 'background']],
    ['LoopbackServer', LOOPBACK_EVENTS, ['request']],
    ['Updater', UPDATER_EVENTS, ['update']],
    ['StatusIcon', STATUS_ICON_EVENTS, ['startStop']],
  ])('should list the events of %s in their order, unchangeably', (_port, list, names) => {
    expect(list).toEqual(names);
    expect(Object.isFrozen(list)).toBe(true);
  });

  it('should refuse to compile a list with an event missing or one the map lacks', () => {
    // @ts-expect-error "status" is missing
    const missing = eventNames<VpnEvents>({ stage: true });
    // @ts-expect-error "stages" is no event of the map
    const extra = eventNames<VpnEvents>({ stage: true, status: true, stages: true });
    expect([missing, extra]).toEqual([['stage'], ['stage', 'status', 'stages']]);
  });
});

describe('checkEvent', () => {
  it("should pass an event of the list and refuse any other as unimplemented, in the channel's words", () => {
    expect(() => checkEvent('VpnEngine', VPN_EVENTS, 'status')).not.toThrow();
    for (const event of ['stages', 'toString', '']) {
      const refuse = () => checkEvent('VpnEngine', VPN_EVENTS, event);
      expect(refuse).toThrow(UnimplementedError);
      expect(refuse).toThrow(`VpnEngine has no event ${JSON.stringify(event)}`);
    }
  });
});

describe('Listens', () => {
  it("should type each listener by its event's payload", () => {
    const seen: unknown[] = [];
    const engine: Pick<VpnEnginePlugin, 'addListener'> = {
      addListener: (event, listener) => {
        seen.push(event, typeof listener);
        return Promise.resolve({ remove: async () => undefined });
      },
    };
    void engine.addListener('stage', (e) => e.raw.length);
    void engine.addListener('status', (s) => s.byteIn.length);
    // @ts-expect-error a status report has no stage
    void engine.addListener('status', (s) => s.stage);
    // @ts-expect-error no such event
    void engine.addListener('stages', () => undefined);
    expect(seen).toEqual([
      'stage',
      'function',
      'status',
      'function',
      'status',
      'function',
      'stages',
      'function',
    ]);
  });
});

import { describe, expect, it } from 'vitest';
import { PreferenceSource } from '../core/preferencestore';
import type { ControlRequest } from './pipeline';
import { buildRouter, controlRoutes, type TunnelControl } from './routes';

const req = (method: string, path: string): ControlRequest => ({
  method,
  path,
  query: '',
  headers: [],
  body: new Uint8Array(0),
});

/** Records what the routes ask of the tunnel; `fail` makes every request reject. */
function recordingControl(fail?: Error): TunnelControl & { calls: string[] } {
  const calls: string[] = [];
  const ask = (what: string) => async () => {
    // Recorded before the throw, so a request that fails still appears in the list.
    calls.push(what);
    if (fail) throw fail;
  };
  return { calls, connect: ask('connect'), disconnect: ask('disconnect') };
}

/**
 * Both routes answer this same text; disconnect too reports "connecting".
 */
const ANSWER = '{\n "connection": "connecting",\n "data": "Login",\n "token": ""\n}';

describe('controlRoutes', () => {
  // HEAD reaches the GET handler and so still acts on the tunnel, but its body is dropped. A
  // trailing slash misses because paths are matched exactly.
  it.each([
    ['GET', '/connect', ['connect'], ANSWER],
    ['HEAD', '/connect', ['connect'], ''],
    ['GET', '/disconnect', ['disconnect'], ANSWER],
    ['HEAD', '/disconnect', ['disconnect'], ''],
    ['POST', '/connect', [], 'Route not found'],
    ['GET', '/connect/', [], 'Route not found'],
  ])('should drive the control it is given on %s %s', async (method, path, calls, body) => {
    const control = recordingControl();
    const res = await buildRouter(controlRoutes(control, new PreferenceSource()))(req(method, path));
    expect(control.calls).toEqual(calls);
    expect(new TextDecoder().decode(res.body)).toBe(body);
  });

  it("should let the control's failure go on outwards, with nothing answered", async () => {
    const failure = new Error('no engine');
    const control = recordingControl(failure);
    const router = buildRouter(controlRoutes(control, new PreferenceSource()));
    // toBe compares identity: the very error object must come out, neither wrapped nor turned into
    // a response.
    await expect(router(req('GET', '/connect'))).rejects.toBe(failure);
    await expect(router(req('GET', '/disconnect'))).rejects.toBe(failure);
    expect(control.calls).toEqual(['connect', 'disconnect']);
  });
});

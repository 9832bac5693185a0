// What the app shares across its screens for the life of the process, made once at start and handed
// in to whoever needs it: the stored state, `vpnEngine`, the control server and the page's background
// handler. A test makes its own and so starts as a fresh process would, with nothing to reset.
import { PreferenceSource } from './core/preferencestore';
import { BackgroundRegistration } from './notify/backgroundregistration';
import { ControlServer } from './tunnel/controlserver';
import { VpnEngineSlot } from './tunnel/vpnengine';

export interface AppContext {
  /** The stored state: loaded by the first request, the same store afterwards. */
  readonly preferences: PreferenceSource;
  /** `vpnEngine`: each dashboard's start replaces it, the control server uses it. */
  readonly vpnEngine: VpnEngineSlot;
  /** The local control server: its claims on the control port and its route table `_router`. */
  readonly controlServer: ControlServer;
  /** The page's one registration of `_firebaseMessagingBackgroundHandler`. */
  readonly background: BackgroundRegistration;
}

/** A context as a new process has it: nothing loaded, no engine, no server, no handler registered. */
export function makeAppContext(): AppContext {
  const preferences = new PreferenceSource();
  return {
    preferences,
    vpnEngine: new VpnEngineSlot(),
    controlServer: new ControlServer(preferences),
    background: new BackgroundRegistration(preferences),
  };
}

// What Capacitor's command line reads when the Android platform is added (`npx cap add android`).
// Typed here by hand with the three fields we set: the command line's own package, which carries that
// type, brings native build tooling that nothing else here needs.
interface CapacitorConfig {
  /** The Android application id. */
  appId: string;
  /** The name under the launcher icon. */
  appName: string;
  /** Where `npm run build` puts the app, relative to this file. */
  webDir: string;
}

const config: CapacitorConfig = {
  appId: 'com.varlo.sdp',
  appName: 'Varlo SDP',
  webDir: 'dist',
};

export default config;

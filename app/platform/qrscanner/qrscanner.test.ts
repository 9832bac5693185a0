/*
 * Runs one set of no-scan cases against both QrScannerPlugin implementations, then covers the
 * refusals and the cancelled start one by one. Refused calls have their rejection caught into a
 * value, which isQrScannerError then checks for its class and code. A call that wrongly resolves
 * yields a value that fails this check, so it can't pass unnoticed.
 */
import { Capacitor } from '@capacitor/core';
import { describe, expect, it } from 'vitest';
import { isQrScannerError, QrScanner, type QrScannerPlugin } from './qrscanner';
import { FakeQrScanner } from './qrscanner.fake';
import { WebQrScanner } from './qrscanner.web';

// What both implementations do without a camera; the page's camera itself is tested in the browser.
const IMPLEMENTATIONS: [string, () => QrScannerPlugin][] = [
  ['the fake', () => new FakeQrScanner()],
  ['the page scanner', () => new WebQrScanner()],
];

describe('QrScanner', () => {
  it('should register with Capacitor under its own name', () => {
    const registered = (Capacitor as unknown as { Plugins: Record<string, object> }).Plugins;
    expect(registered.QrScanner).toBe(QrScanner);
  });

  describe.each(IMPLEMENTATIONS)('%s', (_name, make) => {
    it.each(['pause', 'resume'] as const)('should refuse %s without a scan with NOT_SCANNING', async (m) => {
      const err = await make()
        [m]()
        .catch((e: unknown) => e);
      expect(isQrScannerError(err, 'NOT_SCANNING')).toBe(true);
    });

    it('should do nothing on stop without a scan', async () => {
      await expect(make().stop()).resolves.toBeUndefined();
    });

    it('should hand a listener handle that removes it', async () => {
      const s = make();
      const h = await s.addListener('codeScanned', () => {});
      await expect(h.remove()).resolves.toBeUndefined();
    });
  });

  it('should refuse a start without a view on the page', async () => {
    const err = await new WebQrScanner().start({}).catch((e: unknown) => e);
    expect(isQrScannerError(err, 'NO_VIEW')).toBe(true);
  });

  it('should refuse a start where the page has no camera interface', async () => {
    // An empty object is enough: start only checks that a view is given, then finds no
    // getUserMedia and throws before touching it.
    const video = {} as HTMLVideoElement;
    const err = await new WebQrScanner().start({ videoElement: video }).catch((e: unknown) => e);
    expect(isQrScannerError(err, 'NOT_SUPPORTED')).toBe(true);
  });

  it('should fail the fake start with CANCELLED when stopped while the camera opens', async () => {
    const s = new FakeQrScanner();
    let open!: () => void;
    // The promise executor runs at once, so `open` is set as soon as the fake calls openDelay, and
    // the camera stays pending until the test calls it.
    s.openDelay = () => new Promise<void>((r) => (open = r));
    const started = s.start({}).catch((e: unknown) => e);
    // Lets the pending start move on before stop is called. The camera is opened only after the
    // stop, which is the order that must end in CANCELLED.
    await Promise.resolve();
    await s.stop();
    open();
    expect(isQrScannerError(await started, 'CANCELLED')).toBe(true);
    expect(s.openCameras).toBe(0);
  });
});

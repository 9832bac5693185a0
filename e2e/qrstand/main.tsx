// The QR approval screen on a stand-in dashboard, for browser tests and the benchmark: the real screen,
// scanner, service call and host channel, opened for the session the URL names.
import { setupIonicReact } from '@ionic/react';
import '@ionic/react/css/core.css';
import { createRoot } from 'react-dom/client';
import { makeKonfig } from '../../app/core/konfig';
import { appNavigator, type Screen } from '../../app/core/navigator';
import { Root } from '../../app/core/Root';
import { configureSettings } from '../../app/core/settings';
import { scancamScreen } from '../../app/dashboard/Scancam';
import { connectHost } from '../../app/platform/channel/connect';

setupIonicReact({ mode: 'md', animated: false });

const q = new URLSearchParams(location.search);
const konfig = makeKonfig({ authToken: q.get('authToken') ?? '', userId: q.get('userId') ?? '' });

const dashboard: Screen = {
  name: 'MyApp',
  render: () => (
    <div data-testid="stand-dashboard">
      <button data-testid="stand-loginqr" onClick={() => appNavigator.push(scancamScreen(konfig))}>
        Login With QR
      </button>
    </div>
  ),
};

/**
 * For a camera playing a marked video: the moment the first code frame came into view after a blank
 * one, read from the frames themselves (their corner square), as wall-clock milliseconds. The fake
 * camera may start its file anywhere and loops it, so a clock kept beside the picture cannot tell.
 */
function watchCodeFrames(): void {
  const canvas = document.createElement('canvas');
  canvas.width = canvas.height = 4;
  const ctx = canvas.getContext('2d', { willReadFrequently: true })!;
  const watched = new WeakSet<HTMLVideoElement>();
  let blankSeen = false;
  const watch = (video: HTMLVideoElement) => {
    if (watched.has(video)) return;
    watched.add(video);
    const onFrame = (_now: number, meta: VideoFrameCallbackMetadata) => {
      if (video.videoWidth > 0) {
        ctx.drawImage(video, 0, 0, 4, 4, 0, 0, 4, 4);
        const dark = ctx.getImageData(0, 0, 4, 4).data[0]! < 128;
        if (!dark) blankSeen = true;
        else if (blankSeen && !('qrCodeShownAt' in window)) {
          const at = (t: number | undefined) => (t === undefined ? undefined : performance.timeOrigin + t);
          Object.assign(window, {
            qrCodeShownAt: { captured: at(meta.captureTime), presented: at(meta.presentationTime) },
          });
        }
      }
      video.requestVideoFrameCallback(onFrame);
    };
    video.requestVideoFrameCallback(onFrame);
  };
  new MutationObserver(() => document.querySelectorAll('video').forEach(watch)).observe(document, {
    childList: true,
    subtree: true,
  });
}

/** Decode time of the camera's frames with this build's decoder: the first call, then the median. */
async function timeDecoder(): Promise<void> {
  const { loadDecoder } = await import('../../app/platform/qrscanner/qrscanner.decoder');
  const video = document.createElement('video');
  video.muted = true;
  document.body.append(video);
  video.srcObject = await navigator.mediaDevices.getUserMedia({ video: true });
  await video.play();
  const decoder = await loadDecoder();
  const times: number[] = [];
  let found = 0;
  for (let i = 0; i < 21; i++) {
    await new Promise((r) => setTimeout(r, 40));
    const t = performance.now();
    found += (await decoder.decode(video)).length > 0 ? 1 : 0;
    times.push(performance.now() - t);
  }
  const first = times.shift()!;
  times.sort((a, b) => a - b);
  Object.assign(window, { decodeResult: { first, median: times[times.length >> 1], found } });
}

if (q.get('mark') === '1') watchCodeFrames();

void connectHost().then((s) => {
  if (q.get('open') === 'decode') return void timeDecoder();
  configureSettings(s);
  appNavigator.reset(dashboard);
  if (q.get('open') !== 'no') appNavigator.push(scancamScreen(konfig));
  createRoot(document.getElementById('root')!).render(<Root />);
});

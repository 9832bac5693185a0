// Builds the QR stand into its own directory, with the decoder the app is built with or the other one.
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import type { DecoderName } from '../../app/platform/qrscanner/qrscanner.decoder';

const root = join(import.meta.dirname, '..', '..');

export function buildQrStand(outDir: string, decoder: DecoderName = 'barcode-detector'): void {
  const r = spawnSync(
    'npx',
    [
      'vite',
      'build',
      '--logLevel',
      'warn',
      '--config',
      join(import.meta.dirname, 'vite.config.ts'),
      '--outDir',
      outDir,
      '--emptyOutDir',
    ],
    {
      cwd: root,
      stdio: 'inherit',
      env: { ...process.env, NODE_ENV: 'production', VITE_QR_DECODER: decoder },
    },
  );
  if (r.status !== 0) throw new Error('vite build of the QR stand failed');
}

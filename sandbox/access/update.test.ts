/*
 * Checks the version label and the package download over real HTTP, with settings changed through
 * the control interface or directly on the service. What arrives is compared with the default
 * label, the configured size or the hash that the control call reported.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { sandboxService } from '../../testing/sandboxfixture';
import { control as callControl } from './testclient';
import { DEFAULT_VERSION_LABEL, PACKAGE_PATH, VERSION_PATH } from './update';

const svc = sandboxService({ profile: 'client\n' });

const control = (op: string, args: unknown) => callControl(svc, op, args);

describe('update service', () => {
  describe('version check', () => {
    it('should answer the label as plain text, and a label set over the control interface', async () => {
      let res = await fetch(svc.url + VERSION_PATH);
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toBe('text/plain; charset=utf-8');
      expect(await res.text()).toBe(DEFAULT_VERSION_LABEL);

      // The trailing newline shows that the label is served byte for byte, without trimming.
      expect((await control('setVersionLabel', { label: 'Varlo v2.41.12.7\n' })).status).toBe(200);
      res = await fetch(svc.url + VERSION_PATH);
      expect(await res.text()).toBe('Varlo v2.41.12.7\n');

      svc.reset();
      expect(await (await fetch(svc.url + VERSION_PATH)).text()).toBe(DEFAULT_VERSION_LABEL);
    });

    it('should fail with an injected status and body', async () => {
      // The injected answer takes the place of the normal 200 for the same path.
      svc.injectFailure({ path: VERSION_PATH, status: 500, body: 'oops', contentType: 'text/plain' });
      const res = await fetch(svc.url + VERSION_PATH);
      expect(res.status).toBe(500);
      expect(await res.text()).toBe('oops');
    });

    it('should refuse a label that is not text, and other methods', async () => {
      expect((await control('setVersionLabel', { label: 5 })).status).toBe(400);
      expect((await fetch(svc.url + VERSION_PATH, { method: 'POST' })).status).toBe(405);
    });
  });

  describe('package', () => {
    it('should stream the package with its length', async () => {
      // Makes ten writes of 10,000 bytes with a pause of 1 ms after each, so the body arrives in
      // pieces and not in one write.
      const { json } = await control('setPackage', { size: 100_000, chunkBytes: 10_000, delayMs: 1 });
      const res = await fetch(svc.url + PACKAGE_PATH);
      expect(res.status).toBe(200);
      expect(res.headers.get('content-length')).toBe('100000');
      const body = Buffer.from(await res.arrayBuffer());
      expect(body.length).toBe(100_000);
      expect(createHash('sha256').update(body).digest('hex')).toBe(json.sha256);
    });

    it('should cut the body short when told', async () => {
      // The writes are 5,000, 5,000 and 2,000 bytes, then the connection is destroyed at 12,000.
      svc.setPackage({ size: 50_000, chunkBytes: 5_000, delayMs: 0, truncateAt: 12_000 });
      const res = await fetch(svc.url + PACKAGE_PATH);
      // The header still announces the full size, so fetch itself resolves and the missing 38,000
      // bytes surface only when the body is read.
      expect(res.headers.get('content-length')).toBe('50000');
      await expect(res.arrayBuffer()).rejects.toThrow();
    });

    // Sizes must be whole and not negative, and the pause may be at most 10,000 ms. A chunk of 0
    // bytes would never advance the stream, so it is refused too.
    it.each([
      [{ size: -1 }],
      [{ size: 1.5 }],
      [{ chunkBytes: 0 }],
      [{ delayMs: 20_000 }],
      [{ truncateAt: 'x' }],
    ])('should refuse the settings %j', async (args) => {
      expect((await control('setPackage', args)).status).toBe(400);
    });
  });
});

import { mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createStaticHandler } from './static.ts';

let dir: string;
let server: Server;
let base: string;

beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'tavrel-static-'));
  await writeFile(path.join(dir, 'index.html'), '<p>app</p>');
  // A file that stats fine but fails to read (EIO), like one removed or rewritten by a build mid-request.
  await symlink('/proc/self/mem', path.join(dir, 'unreadable.txt'));
  const serve = createStaticHandler(dir);
  server = createServer((req, res) => {
    void serve(req, res, new URL(req.url ?? '/', 'http://x')).then((done) => {
      if (!done) res.writeHead(404).end();
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
  await rm(dir, { recursive: true, force: true });
});

describe('static files', () => {
  it.each([
    ['plain', 'identity'],
    ['gzip', 'gzip'],
  ])('ends a %s answer whose file cannot be read and keeps serving', async (_n, encoding) => {
    const broken = await fetch(`${base}/unreadable.txt`, { headers: { 'accept-encoding': encoding } })
      .then((r) => r.text())
      .then(
        () => 'ended',
        () => 'cut',
      );
    expect(['ended', 'cut']).toContain(broken);
    const ok = await fetch(`${base}/index.html`);
    expect([ok.status, await ok.text()]).toEqual([200, '<p>app</p>']);
  });
});

/*
 * Runs the static handler behind real HTTP servers and checks that symbolic links cannot carry a
 * request out of the served folder and that a failed read leaves the server answering. The setup
 * builds one temporary folder to serve and one that must stay unreachable, linked from the first,
 * while a second server over /proc/self supplies a file that cannot be read. The tests share these
 * servers and change nothing on disk, so their order does not matter.
 */
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createStaticHandler } from './static.ts';

let dir: string;
let outside: string;
let server: Server;
let base: string;
let proc: string;

/**
 * Port 0 lets the system pick a free port, so the address can be read only once listening has
 * begun.
 */
async function serveFolder(root: string): Promise<{ server: Server; base: string }> {
  const serve = createStaticHandler(root);
  const s = createServer((req, res) => {
    // The handler resolves to false when it has written nothing, which leaves the response free
    // for the 404.
    void serve(req, res, new URL(req.url ?? '/', 'http://x')).then((done) => {
      if (!done) res.writeHead(404).end();
    });
  });
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
  return { server: s, base: `http://127.0.0.1:${(s.address() as AddressInfo).port}` };
}

let procServer: Server;

beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'tavrel-static-'));
  outside = await mkdtemp(path.join(os.tmpdir(), 'tavrel-outside-'));
  await writeFile(path.join(dir, 'index.html'), '<p>app</p>');
  await mkdir(path.join(dir, 'pictures'));
  await writeFile(path.join(dir, 'pictures', 'room.txt'), 'room');
  await writeFile(path.join(outside, 'secret.txt'), 'secret');
  await mkdir(path.join(outside, 'folder'));
  await writeFile(path.join(outside, 'folder', 'inner.txt'), 'inner secret');
  // Links out of the folder (to a file, to a folder), and one that stays inside.
  await symlink(path.join(outside, 'secret.txt'), path.join(dir, 'leak.txt'));
  await symlink(path.join(outside, 'folder'), path.join(dir, 'linked'));
  await symlink('/etc/passwd', path.join(dir, 'passwd.txt'));
  await symlink(path.join(dir, 'pictures', 'room.txt'), path.join(dir, 'alias.txt'));
  ({ server, base } = await serveFolder(dir));
  // A file that stats fine but fails to read (EIO), like one removed or rewritten by a build mid-request.
  ({ server: procServer, base: proc } = await serveFolder('/proc/self'));
});

afterAll(async () => {
  for (const s of [server, procServer]) {
    // Connections that fetch keeps for reuse could hold up close, so they are dropped first.
    s.closeAllConnections();
    await new Promise((r) => s.close(r));
  }
  await rm(dir, { recursive: true, force: true });
  await rm(outside, { recursive: true, force: true });
});

describe('static files', () => {
  it.each([
    ['plain', 'identity'],
    ['gzip', 'gzip'],
  ])('ends a %s answer whose file cannot be read and keeps serving', async (_n, encoding) => {
    const broken = await fetch(`${proc}/mem`, { headers: { 'accept-encoding': encoding } })
      .then((r) => r.text())
      .then(
        () => 'ended',
        () => 'cut',
      );
    // Either ending passes. Both servers run in this process, so an unhandled stream error would
    // also break the next request.
    expect(['ended', 'cut']).toContain(broken);
    const ok = await fetch(`${base}/index.html`);
    expect([ok.status, await ok.text()]).toEqual([200, '<p>app</p>']);
  });

  // The .txt endings matter: a refused path with an extension gives 404, not index.html.
  it.each([
    ['a link to a file outside', '/leak.txt'],
    ['a file in a linked folder outside', '/linked/inner.txt'],
    ['a link to a system file', '/passwd.txt'],
  ])('never follows %s', async (_case, p) => {
    const r = await fetch(base + p);
    expect(r.status).toBe(404);
    expect(await r.text()).not.toMatch(/secret|root:/);
  });

  it('serves a link that stays inside the folder, and the app for a path without a file', async () => {
    const alias = await fetch(`${base}/alias.txt`);
    expect([alias.status, await alias.text()]).toEqual([200, 'room']);
    // This link leads outside and so counts as absent, but without an extension the path falls
    // back to index.html.
    const page = await fetch(`${base}/linked`);
    expect([page.status, await page.text()]).toEqual([200, '<p>app</p>']);
  });
});

// Serves the built app: files as they are, and index.html for any other path of the single-page app.
import { createReadStream } from 'node:fs';
import { realpath, stat } from 'node:fs/promises';
import path from 'node:path';
import { pipeline } from 'node:stream';
import { createGzip } from 'node:zlib';
import type { IncomingMessage, ServerResponse } from 'node:http';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
  '.webmanifest': 'application/manifest+json',
  '.txt': 'text/plain; charset=utf-8',
};
const COMPRESSIBLE = new Set([
  '.html',
  '.js',
  '.mjs',
  '.css',
  '.json',
  '.svg',
  '.wasm',
  '.txt',
  '.webmanifest',
]);

export function createStaticHandler(root: string) {
  const base = path.resolve(root);
  let realBase: Promise<string> | undefined;

  /** Where the file really is, when that is inside the folder once every symbolic link is followed. */
  async function insideFolder(file: string): Promise<string | undefined> {
    realBase ??= realpath(base).catch((e: unknown) => {
      realBase = undefined;
      throw e;
    });
    try {
      const [real, top] = await Promise.all([realpath(file), realBase]);
      return real === top || real.startsWith(top + path.sep) ? real : undefined;
    } catch {
      return undefined;
    }
  }

  return async function serve(req: IncomingMessage, res: ServerResponse, url: URL): Promise<boolean> {
    if (req.method !== 'GET' && req.method !== 'HEAD') return false;
    let rel: string;
    try {
      rel = decodeURIComponent(url.pathname);
    } catch {
      return false;
    }
    let file = path.resolve(base, '.' + path.posix.normalize('/' + rel));
    // Never outside the app folder.
    if (file !== base && !file.startsWith(base + path.sep)) return false;
    // A link inside the folder that points out of it is as good as absent.
    let real = await insideFolder(file);
    let info = real ? await stat(real).catch(() => undefined) : undefined;
    if (!real || !info || info.isDirectory()) {
      if (path.extname(rel)) return false;
      file = path.join(base, 'index.html');
      real = await insideFolder(file);
      info = real ? await stat(real).catch(() => undefined) : undefined;
      if (!real || !info) return false;
    }
    const ext = path.extname(file).toLowerCase();
    const immutable = file.includes(`${path.sep}assets${path.sep}`);
    const headers: Record<string, string> = {
      'Content-Type': TYPES[ext] ?? 'application/octet-stream',
      'Cache-Control': immutable ? 'public, max-age=31536000, immutable' : 'no-cache',
      Vary: 'Accept-Encoding',
    };
    const gzip = COMPRESSIBLE.has(ext) && /\bgzip\b/.test(String(req.headers['accept-encoding'] ?? ''));
    if (gzip) headers['Content-Encoding'] = 'gzip';
    else headers['Content-Length'] = String(info.size);
    res.writeHead(200, headers);
    if (req.method === 'HEAD') {
      res.end();
      return true;
    }
    // A read that fails once the headers are out (a file a rebuild removed) cuts this answer, not the server.
    const done = (e: Error | null) => {
      if (e && !res.destroyed) res.destroy();
    };
    if (gzip) pipeline(createReadStream(real), createGzip(), res, done);
    else pipeline(createReadStream(real), res, done);
    return true;
  };
}

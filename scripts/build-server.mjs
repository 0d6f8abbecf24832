// npm run build:server: the server as plain JavaScript in server/dist, for `npm start` (no TypeScript loader at
// run time). The layout mirrors server/src, so paths the code resolves from its own file (../public, the
// repository's supabase/, the worker files) hold in both.
import { execFileSync } from 'node:child_process';
import { cpSync, readdirSync, rmSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const src = path.join(root, 'server', 'src');
const dist = path.join(root, 'server', 'dist');

rmSync(dist, { recursive: true, force: true });
execFileSync(
  process.execPath,
  [path.join(root, 'node_modules', 'typescript', 'bin', 'tsc'), '-p', 'server/tsconfig.build.json'],
  {
    cwd: root,
    stdio: 'inherit',
  },
);
// What the code reads or starts beside itself that is not TypeScript (the SQL, the plain-JavaScript worker).
// pglite_worker.mjs only registers the TypeScript loader: the compiled server starts pglite_worker.js instead.
for (const entry of readdirSync(src, { recursive: true, withFileTypes: true })) {
  if (!entry.isFile() || entry.name.endsWith('.ts') || entry.name === 'pglite_worker.mjs') continue;
  const from = path.join(entry.parentPath, entry.name);
  cpSync(from, path.join(dist, path.relative(src, from)));
}

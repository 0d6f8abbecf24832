// @vitest-environment node
// The house order as `npm run lint` enforces it: each refused import, named by its rule, on modules that exist
// (or would, in a screen folder made today); the allowed ones pass. The boundaries hold whichever folder ESLint
// runs in: the repository's root, or app/ with the root configuration, as editors run it.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { readFile } from 'node:fs/promises';
import { ESLint } from 'eslint';
import { beforeAll, describe, expect, it } from 'vitest';

/**
 * Two levels above this file's folder: from /repo/app/test the root is /repo. File paths in the
 * cases below are relative to it.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
let eslint: ESLint;
let fromApp: ESLint;
let fromAppNamed: ESLint;

// The first lint loads the configuration and the TypeScript parser; on a loaded machine that alone takes long.
beforeAll(async () => {
  // The working directory is what sets the three linters apart, since ESLint resolves
  // configuration patterns against a base path that can depend on it. This one stands for a run
  // from the repository's root and is the default of `refusals`.
  eslint = new ESLint({ cwd: root });
  // As an editor runs it: in app/, the configuration found from the file up (the root one).
  fromApp = new ESLint({ cwd: path.join(root, 'app') });
  // As `eslint -c ../eslint.config.js` in app/ runs it: the configuration's patterns then start from app/.
  fromAppNamed = new ESLint({
    cwd: path.join(root, 'app'),
    overrideConfigFile: path.join(root, 'eslint.config.js'),
  });
  // Each linter checks one trivial module in turn, so the slow first load falls under this hook's
  // 300 seconds and not under a test's 120. The path need not exist, because lintText takes the
  // source from its argument.
  for (const e of [eslint, fromApp, fromAppNamed])
    await e.lintText('export {};', { filePath: path.join(root, 'app/src/lint_warm_up.ts') });
}, 300_000);

/** The rules (and first message) the lint reports for `code` as if it were the file at `file`. */
async function refusals(file: string, code: string, linter = eslint): Promise<string[]> {
  // The path is made absolute from the root whichever linter is used, so all three judge the same
  // file. It selects the configuration and is the place from which relative imports resolve;
  // nothing is written to disk. One text gives one result, hence the destructuring.
  const [result] = await linter.lintText(code, { filePath: path.join(root, file) });
  // Severity 2 is an error; warnings are dropped, so a case that expects an empty list still
  // passes with warnings. A parsing failure is also an error, with a null rule id, and shows up as
  // "null: ..." instead of passing unnoticed.
  return result!.messages.filter((m) => m.severity === 2).map((m) => `${m.ruleId}: ${m.message}`);
}

describe('import boundaries', { timeout: 120_000 }, () => {
  // Each row holds a description, the path the code pretends to have, the code, and the start of
  // the expected report. Most rows use re-exports because these import a module without leaving an
  // unused name behind.
  it.each([
    [
      'a screen importing another screen',
      'app/src/screens/home/x.tsx',
      "export { QRCodeScanner } from '../class_timer/qr_code_scanner.tsx';",
      'tavrel/import-boundaries: Only its own screen folder imports "screens/class_timer/qr_code_scanner.tsx"',
    ],
    [
      'a screen loading another screen by dynamic import',
      'app/src/screens/login/x.tsx',
      "export const home = () => import('../home/homescreen.tsx');",
      'tavrel/import-boundaries: Only its own screen folder imports "screens/home/homescreen.tsx"',
    ],
    [
      'a screen folder made today importing an existing one',
      'app/src/screens/leave_requests/leave_screen.tsx',
      "export { HomeScreen } from '../home/homescreen.tsx';",
      'tavrel/import-boundaries: Only its own screen folder imports "screens/home/homescreen.tsx"',
    ],
    [
      'an existing screen importing a screen folder made today',
      'app/src/screens/home/x.tsx',
      "export { LeaveScreen } from '../leave_requests/leave_screen.tsx';",
      'tavrel/import-boundaries: Only its own screen folder imports "screens/leave_requests/leave_screen.tsx"',
    ],
    [
      'a root module importing a screen',
      'app/src/wrapper.tsx',
      "export { LoginScreen } from './screens/login/loginscreen.tsx';",
      'tavrel/import-boundaries: Only its own screen folder imports "screens/login/loginscreen.tsx"',
    ],
    [
      'a screen reaching into the platform',
      'app/src/screens/class_timer/x.tsx',
      "export { ScannerError } from '../../platform/scanner/errors.ts';",
      'tavrel/import-boundaries: Import the platform through its public entry (platform/index.ts), not "platform/scanner/errors.ts"',
    ],
    [
      'a service importing a widget',
      'app/src/services/areas/x.ts',
      "export { showBriefMessage } from '../../widgets/brief_message.tsx';",
      'tavrel/import-boundaries: services never import widgets ("widgets/brief_message.tsx").',
    ],
    [
      'a service importing a screen',
      'app/src/services/x.ts',
      "export { goHome } from '../screens/class_timer/class_app_bar.tsx';",
      'tavrel/import-boundaries: Only its own screen folder imports "screens/class_timer/class_app_bar.tsx"',
    ],
    [
      'a service importing the auth provider',
      'app/src/services/x.ts',
      "export { AuthProvider } from '../providers/auth_provider.tsx';",
      'tavrel/import-boundaries: services never import providers ("providers/auth_provider.tsx").',
    ],
    [
      'a model importing a service',
      'app/src/models/x.ts',
      "export { DatabaseService } from '../services/database_service.ts';",
      'tavrel/import-boundaries: models never import services ("services/database_service.ts").',
    ],
    [
      'a widget importing a screen',
      'app/src/widgets/x.tsx',
      "export { HomeScreen } from '../screens/home/homescreen.tsx';",
      'tavrel/import-boundaries: Only its own screen folder imports "screens/home/homescreen.tsx"',
    ],
    [
      'a service importing the start gate',
      'app/src/services/x.ts',
      "export { Wrapper } from '../wrapper.tsx';",
      'tavrel/import-boundaries: Only the app\'s shell (main, root, show_app, app, wrapper, startup) imports "wrapper.tsx"',
    ],
    [
      'a shared root module importing a service',
      'app/src/utils.ts',
      "export { backend } from './services/backend.ts';",
      'tavrel/import-boundaries: root never import services ("services/backend.ts").',
    ],
    [
      'a screen importing a data area',
      'app/src/screens/home/x.tsx',
      "export type { AboutRow } from '../../services/areas/about.ts';",
      'tavrel/import-boundaries: Data areas are reached through DatabaseService (services/database_service.ts), not "services/areas/about.ts"',
    ],
    [
      'a data area taking the client past the query module',
      'app/src/services/areas/x.ts',
      "import { backend } from '../backend.ts';\nexport const b = backend;",
      'tavrel/import-boundaries: Data areas query through services/tables.ts',
    ],
  ])('refuses %s', async (_what, file, code, expected) => {
    const found = await refusals(file, code);
    // Exactly one error: a second rule reporting the same import, or a snippet broken in some
    // other way, fails the case.
    expect(found).toHaveLength(1);
    // A fragment is enough, so a row may stop before the end of the message. It begins with the
    // rule's id, which pins the rule as well as the wording.
    expect(found[0]).toContain(expected);
  });

  // The linters are passed as functions because this table is built while tests are collected,
  // before beforeAll has assigned them. Naming the variables directly would store undefined.
  it.each([
    ['found from the file up', () => fromApp],
    ['named with -c', () => fromAppNamed],
  ])('refuses the same when ESLint runs in app/ with the root configuration %s', async (_how, linter) => {
    const screen = await refusals(
      'app/src/screens/home/x.tsx',
      "export { QRCodeScanner } from '../class_timer/qr_code_scanner.tsx';",
      linter(),
    );
    // The one-element array also fixes the number of errors, as the length check does in the cases
    // above.
    expect(screen).toEqual([expect.stringContaining('tavrel/import-boundaries: Only its own screen folder')]);
    // The cycle rule has to follow imports through other files, so it is tried separately from the
    // boundary rule, which judges a single import.
    const cycle = await refusals(
      'app/src/config.ts',
      "import { backend } from './services/backend.ts';\nexport const b = backend;",
      linter(),
    );
    // Only membership is asked for, since other errors may stand beside the cycle: a root module
    // importing a service is a boundary matter too, as the utils.ts case shows.
    expect(cycle).toContainEqual(expect.stringMatching(/^import-x\/no-cycle: /));
  });

  // Several rows are near twins of refused ones, to show where the line runs. A data area may take
  // the type `Backend` from backend.ts but not the value `backend`, and routes.tsx may load the
  // home screen dynamically while the login screen may not.
  it.each([
    [
      'a screen importing its own folder',
      'app/src/screens/class_timer/x.tsx',
      "export * from './failure.ts';",
    ],
    [
      'a screen importing services, widgets, models, navigation and the platform entry',
      'app/src/screens/new_area/x.tsx',
      [
        "export { DatabaseService } from '../../services/database_service.ts';",
        "export { messageFor } from '../../widgets/failure_text.ts';",
        "export { AppResponse } from '../../models/app_response.ts';",
        "export { routes } from '../../navigation/index.ts';",
        "export { platform } from '../../platform/index.ts';",
      ].join('\n'),
    ],
    [
      'the route registry loading a screen on demand',
      'app/src/navigation/routes.tsx',
      "export const home = () => import('../screens/home/homescreen.tsx');",
    ],
    [
      'the shell, services and a data area importing the shared root modules, a data area the types of the client',
      'app/src/services/areas/x.ts',
      [
        "export { Utils } from '../../utils.ts';",
        "export { appConfig } from '../../config.ts';",
        "export type { Backend } from '../backend.ts';",
        "export { table } from '../tables.ts';",
      ].join('\n'),
    ],
    [
      'a service importing a data area',
      'app/src/services/x.ts',
      "export { teacherRow } from './areas/account.ts';",
    ],
    [
      'the route registry loading the start gate on demand',
      'app/src/navigation/routes.tsx',
      "export const gate = () => import('../wrapper.tsx');",
    ],
    [
      'a test importing any screen',
      'app/src/screens/home/x.test.tsx',
      "export * from '../login/loginscreen.tsx';",
    ],
  ])('allows %s', async (_what, file, code) => {
    // The empty list covers every rule at error level, not just the boundaries, so these snippets
    // must be free of other lint errors as well.
    expect(await refusals(file, code)).toEqual([]);
  });
});

describe('import cycles', { timeout: 120_000 }, () => {
  // Each path is that of an existing module. The snippet replaces its source for the run, while
  // the modules it imports are read from disk, and their real import back to this path closes the
  // cycle. Should that real import go away, the row would no longer produce a cycle.
  it.each([
    // services/backend.ts imports config.ts, so config.ts importing it back closes a cycle.
    [
      'in the app',
      'app/src/config.ts',
      "import { backend } from './services/backend.ts';\nexport const b = backend;",
    ],
    // app.ts imports db/index.ts, so db/index.ts importing app.ts closes a cycle.
    [
      'in the server',
      'server/src/db/index.ts',
      "import { startServer } from '../app.ts';\nexport const s = startServer;",
    ],
    // main.ts imports backend.ts, so backend.ts importing main.ts closes a cycle.
    ['in the admin tool', 'admin/src/backend.ts', "import { run } from './main.ts';\nexport const r = run;"],
  ])('fail the lint %s', async (_where, file, code) => {
    // The pattern is anchored at the start, where `refusals` puts the rule id, so a mention of the
    // rule inside another message does not count.
    expect(await refusals(file, code)).toContainEqual(expect.stringMatching(/^import-x\/no-cycle: /));
  });

  it('are not counted through the route registry’s dynamic imports', async () => {
    // The scanner opens the class screen, which opens the scanner: through routes.tsx, lazily.
    const file = 'app/src/screens/class_timer/qr_code_scanner.tsx';
    // Lints the scanner's real source, not a snippet, so any lint error in that file fails this
    // test, whether or not it concerns cycles.
    expect(await refusals(file, await readFile(path.join(root, file), 'utf8'))).toEqual([]);
  });
});

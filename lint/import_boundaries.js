// The app's house order as a lint rule. Zones are the folders under app/src, plus two for the modules directly in
// it: the app's shell (its start and outer frame) and the shared root modules (config, globals, utils, ...). A
// screen is a folder under app/src/screens, so a new screen folder is covered as it stands.
//   - a module of one screen never imports another screen's files (routes.tsx opens screens, lazily);
//   - nothing outside platform/ reaches into platform internals: only its public entry platform/index.ts;
//   - services never import widgets, screens, providers or navigation; widgets and models never import screens;
//   - the shared root modules import only each other, models and the platform; only the shell imports the shell
//     (and the route registry, lazily, its start gate);
//   - the data areas (services/areas/*) are imported only inside services/, and query through tables.ts.
// Paths are found from each file's own path (its app/src segment), so the rule holds from whatever folder ESLint
// runs in.
import path from 'node:path';

/** The one module that may load screens: lazily, by dynamic import. */
const ROUTE_REGISTRY = 'navigation/routes.tsx';

/** Modules directly in app/src that start and frame the app; the rest there are shared root modules. */
const SHELL = new Set(['main.tsx', 'root.tsx', 'show_app.tsx', 'app.tsx', 'wrapper.tsx', 'startup.ts']);

/** Imports each zone may not make (besides the screen, platform, shell and area rules). */
const FORBIDDEN = {
  services: ['widgets', 'screens', 'providers', 'navigation'],
  models: ['services', 'widgets', 'screens', 'providers', 'navigation'],
  widgets: ['screens'],
  navigation: ['screens'],
  providers: ['screens'],
  root: ['services', 'widgets', 'screens', 'providers', 'navigation'],
};

/**
 * The file's place in the app: the absolute path of its app/src folder and its path inside it as segments, or
 * null outside it. The last app/src of the path counts, wherever the checkout lies.
 */
function placeOf(file) {
  const segments = path.resolve(file).split(path.sep);
  for (let i = segments.length - 2; i >= 0; i--)
    if (segments[i] === 'app' && segments[i + 1] === 'src')
      return { root: segments.slice(0, i + 2).join(path.sep), inside: segments.slice(i + 2) };
  return null;
}

/** The zone of a path inside app/src. */
function zoneOf(inside) {
  if (inside.length > 1) return inside[0];
  return SHELL.has(inside[0]) ? 'shell' : 'root';
}

const isTest = (file) => /\.test\.tsx?$/.test(file);

/** An import or re-export that brings in types only (erased from the build). */
const typeOnly = (node) =>
  node.importKind === 'type' ||
  node.exportKind === 'type' ||
  (node.specifiers?.length > 0 &&
    node.specifiers.every((s) => s.importKind === 'type' || s.exportKind === 'type'));

/** @type {import('eslint').Rule.RuleModule} */
export const importBoundaries = {
  meta: {
    type: 'problem',
    docs: {
      description: 'Keeps screens, services, widgets, models and the platform apart as the app is built',
    },
    schema: [],
    messages: {
      otherScreen:
        'Only its own screen folder imports "{{target}}"; everything else opens screens through the route registry (navigation/routes.tsx).',
      platformInternal: 'Import the platform through its public entry (platform/index.ts), not "{{target}}".',
      forbidden: '{{from}} never import {{to}} ("{{target}}").',
      shell: 'Only the app\'s shell (main, root, show_app, app, wrapper, startup) imports "{{target}}".',
      area: 'Data areas are reached through DatabaseService (services/database_service.ts), not "{{target}}".',
      areaClient:
        'Data areas query through services/tables.ts (it loads the query code); import only types from "{{target}}".',
    },
  },
  create(context) {
    const file = context.physicalFilename ?? context.filename;
    const place = placeOf(file);
    if (!place || isTest(file)) return {};
    const from = place.inside;
    const fromZone = zoneOf(from);
    const fromScreen = fromZone === 'screens' && from.length > 2 ? from[1] : null;
    const isRegistry = from.join('/') === ROUTE_REGISTRY;
    const isArea = from[0] === 'services' && from[1] === 'areas' && from.length > 2;

    const check = (node, source, dynamic) => {
      if (typeof source !== 'string' || !source.startsWith('.')) return;
      const rel = path.relative(place.root, path.resolve(path.dirname(file), source));
      if (rel === '' || rel.startsWith('..') || path.isAbsolute(rel)) return;
      const to = rel.split(path.sep);
      const toZone = zoneOf(to);
      const target = to.join('/');
      const report = (messageId, data = {}) => context.report({ node, messageId, data: { target, ...data } });
      if (toZone === 'screens') {
        const toScreen = to.length > 2 ? to[1] : null;
        const allowed = (fromScreen !== null && toScreen === fromScreen) || (isRegistry && dynamic);
        if (!allowed) report('otherScreen');
        return;
      }
      if (toZone === 'platform' && fromZone !== 'platform' && target !== 'platform/index.ts') {
        report('platformInternal');
        return;
      }
      // The route registry opens the start gate (wrapper.tsx) as it opens screens: lazily.
      if (toZone === 'shell' && fromZone !== 'shell' && !(isRegistry && dynamic)) {
        report('shell');
        return;
      }
      if (to[0] === 'services' && to[1] === 'areas' && fromZone !== 'services') {
        report('area');
        return;
      }
      if (isArea && target === 'services/backend.ts' && !typeOnly(node)) {
        report('areaClient');
        return;
      }
      if (FORBIDDEN[fromZone]?.includes(toZone)) report('forbidden', { from: fromZone, to: toZone });
    };

    return {
      ImportDeclaration: (node) => check(node, node.source.value, false),
      ExportNamedDeclaration: (node) => node.source && check(node, node.source.value, false),
      ExportAllDeclaration: (node) => check(node, node.source.value, false),
      ImportExpression: (node) => node.source.type === 'Literal' && check(node, node.source.value, true),
    };
  },
};

export default { rules: { 'import-boundaries': importBoundaries } };

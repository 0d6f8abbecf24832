// The app's house order as a lint rule. Areas are the folders under app/src; a screen is a folder under
// app/src/screens, so a new screen folder is covered as it stands.
//   - a module of one screen never imports another screen's files (routes.tsx opens screens, lazily);
//   - nothing outside platform/ reaches into platform internals: only its public entry platform/index.ts;
//   - services never import widgets, screens, providers or navigation; widgets and models never import screens.
import path from 'node:path';

const APP_SRC = path.join('app', 'src');
/** The one module that may load screens: lazily, by dynamic import. */
const ROUTE_REGISTRY = path.join('navigation', 'routes.tsx');

/** Imports each area may not make (besides the screen and platform rules). */
const FORBIDDEN = {
  services: ['widgets', 'screens', 'providers', 'navigation'],
  models: ['services', 'widgets', 'screens', 'providers', 'navigation'],
  widgets: ['screens'],
  navigation: ['screens'],
  providers: ['screens'],
};

/** The file's path inside app/src split into segments, or null outside it. */
function appPath(file, root) {
  const rel = path.relative(path.join(root, APP_SRC), file);
  if (rel.startsWith('..') || path.isAbsolute(rel)) return null;
  return rel.split(path.sep);
}

const isTest = (file) => /\.test\.tsx?$/.test(file);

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
    },
  },
  create(context) {
    const file = context.physicalFilename ?? context.filename;
    const root = context.cwd ?? process.cwd();
    const from = appPath(file, root);
    if (!from || isTest(file)) return {};
    const fromArea = from.length > 1 ? from[0] : null;
    const fromScreen = fromArea === 'screens' && from.length > 2 ? from[1] : null;
    const isRegistry = from.join(path.sep) === ROUTE_REGISTRY;

    const check = (node, source, dynamic) => {
      if (typeof source !== 'string' || !source.startsWith('.')) return;
      const to = appPath(path.resolve(path.dirname(file), source), root);
      if (!to) return;
      const toArea = to.length > 1 ? to[0] : null;
      const target = to.join('/');
      if (toArea === 'screens') {
        const toScreen = to.length > 2 ? to[1] : null;
        const allowed = (fromScreen !== null && toScreen === fromScreen) || (isRegistry && dynamic);
        if (!allowed) context.report({ node, messageId: 'otherScreen', data: { target } });
        return;
      }
      if (toArea === 'platform' && fromArea !== 'platform' && target !== 'platform/index.ts') {
        context.report({ node, messageId: 'platformInternal', data: { target } });
        return;
      }
      if (fromArea && toArea && FORBIDDEN[fromArea]?.includes(toArea))
        context.report({ node, messageId: 'forbidden', data: { from: fromArea, to: toArea, target } });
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

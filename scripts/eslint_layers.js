// The app's layer rules as one ESLint rule, for static imports, re-exports and
// import() alike (no-restricted-imports sees no import()). Type-only imports
// are left alone: they leave nothing in the bundle.
import path from 'node:path';

const ROOT = path.dirname(import.meta.dirname);

const CAPACITOR_PLUGINS = /^@(capacitor|capacitor-community|capgo)\/|^@aparajita\/capacitor-/;
const NATIVE_BINDINGS = /\.native(\.tsx?)?$|(^|\/)native_platform(\.ts)?$/;
const dirs = (...names) => new RegExp(`^src/(${names.join('|')})(/|$)`);
// A screen is a *_page or *_screen file; lazy_screen is the table's loader, not a screen.
const SCREENS = /^src\/screens\/(?!lazy_screen(\.tsx?)?$)\w+_(page|screen)(\.tsx?)?$/;

/** For the files `from` matches (project paths), what they may not import, and why. */
export const LAYERS = [
  {
    from: /^src\//,
    forbid: [/^demo(\/|$)/, /^test(\/|$)/, /(^|\/)test_support(\.tsx?)?$/],
    message: 'the app imports neither the demo backend nor test support.',
  },
  {
    from: /^src\/(?!platform\/)/,
    forbid: [CAPACITOR_PLUGINS],
    message: 'only src/platform imports Capacitor plugin packages.',
  },
  {
    from: /^src\/models\//,
    forbid: [/^src\/(?!utils\/|models\/)/],
    message: 'models import only utils (no config).',
  },
  {
    from: /^src\/utils\//,
    forbid: [dirs('services', 'platform', 'ui', 'screens', 'controllers')],
    message: 'utils import nothing above them.',
  },
  {
    from: /^src\/ui\//,
    forbid: [dirs('services', 'platform', 'screens', 'controllers', 'models')],
    message: 'ui imports no services, platform or screens.',
  },
  {
    from: /^src\/services\//,
    forbid: [dirs('ui', 'screens', 'controllers')],
    message: 'services import no ui, screens or controllers.',
  },
  {
    from: /^src\/platform\//,
    forbid: [dirs('services', 'ui', 'screens', 'controllers')],
    message: 'platform imports no services, ui, screens or controllers.',
  },
  {
    from: /^src\/controllers\//,
    forbid: [dirs('screens', 'ui'), NATIVE_BINDINGS],
    message: 'controllers import services, platform interfaces and models, never screens or ui.',
  },
  {
    // Only the route table loads screens; a screen's own tests render it directly.
    from: /^src\/screens\/(?!routes\.tsx$)(?!.*\.test\.tsx?$)/,
    forbid: [SCREENS],
    message: 'screens do not import each other: they push routes by name (routes.tsx).',
  },
  {
    from: /^src\/screens\//,
    forbid: [NATIVE_BINDINGS],
    message: 'screens reach the platform only through its interfaces.',
  },
];

const projectPath = (file) => path.relative(ROOT, file).split(path.sep).join('/');

/** A relative import as a project path without extension; a package by its name. */
function targetOf(file, specifier) {
  if (!specifier.startsWith('.')) return specifier;
  return projectPath(path.resolve(path.dirname(file), specifier));
}

function literalSource(source) {
  if (source.type === 'Literal' && typeof source.value === 'string') return source.value;
  if (source.type === 'TemplateLiteral' && source.expressions.length === 0) {
    return source.quasis[0].value.cooked;
  }
  return undefined;
}

const importsRule = {
  meta: {
    type: 'problem',
    schema: [],
    messages: {
      layer: 'Import of "{{target}}": {{message}}',
      computed: 'import() takes a literal path here, so that the layer rules can check it.',
    },
  },
  create(context) {
    const file = projectPath(context.filename);
    const layers = LAYERS.filter((layer) => layer.from.test(file));
    if (layers.length === 0) return {};
    const check = (source) => {
      const specifier = literalSource(source);
      if (specifier === undefined) {
        context.report({ node: source, messageId: 'computed' });
        return;
      }
      // A file read as text (the theme's stylesheet) is data, not code of that layer.
      if (specifier.endsWith('?raw')) return;
      const target = targetOf(context.filename, specifier);
      for (const layer of layers) {
        if (layer.forbid.some((pattern) => pattern.test(target))) {
          context.report({
            node: source,
            messageId: 'layer',
            data: { target: specifier, message: layer.message },
          });
        }
      }
    };
    return {
      ImportDeclaration(node) {
        if (node.importKind !== 'type') check(node.source);
      },
      ExportNamedDeclaration(node) {
        if (node.source && node.exportKind !== 'type') check(node.source);
      },
      ExportAllDeclaration(node) {
        if (node.exportKind !== 'type') check(node.source);
      },
      ImportExpression(node) {
        check(node.source);
      },
    };
  },
};

export const layersPlugin = { rules: { imports: importsRule } };

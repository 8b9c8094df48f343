/*
 * Runs the layer rule through ESLint's Linter on one-line sources and compares the messages. A
 * table of refused imports and a table of allowed ones are each expanded into a static import, a
 * re-export and an import(), so the three visitors must agree. The file path given with the code
 * decides which layers apply.
 */
import path from 'node:path';

import { Linter } from 'eslint';
import tseslint from 'typescript-eslint';
import { describe, expect, it } from 'vitest';

import { layersPlugin } from './eslint_layers.js';

/**
 * The rule measures project paths from this same folder, the parent of scripts/, so a file name
 * built on another root would match no layer.
 */
const ROOT = path.dirname(import.meta.dirname);

/** The layer messages for `code` as the file at project path `file`. */
function layerMessages(file: string, code: string): string[] {
  // The Linter works on the text it is handed and opens no file, so the paths in the tables need
  // not exist.
  const linter = new Linter({ configType: 'flat' });
  const messages = linter.verify(
    code,
    [
      {
        files: ['**/*.ts', '**/*.tsx'],
        languageOptions: { parser: tseslint.parser as Linter.Parser },
        plugins: { layers: layersPlugin },
        rules: { 'layers/imports': 'error' },
      },
    ],
    { filename: path.join(ROOT, file) },
  );
  // A syntax error comes back as a message too, so a broken sample cannot pass as an allowed
  // import.
  return messages.map((m) => m.message);
}

// Each import, written statically, re-exported and as import(): all must be refused alike.
const forms = (specifier: string): [string, string][] => [
  ['import', `import { x } from '${specifier}';`],
  ['re-export', `export { x } from '${specifier}';`],
  ['import()', `void import('${specifier}');`],
];

/**
 * Columns are the importing file, the specifier and a fragment of the expected message. For
 * example, "../services/http" from src/models/plan.ts resolves to src/services/http, which is
 * under neither utils/ nor models/ and so breaks the models layer. An extension stays in the
 * resolved path, which is what the "./home_page.tsx" row covers.
 */
const refused: [string, string, string][] = [
  ['src/screens/home_page.tsx', '../platform/vpn_engine/vpn_engine.native', 'interfaces'],
  ['src/screens/home_page.tsx', '../platform/native_platform', 'interfaces'],
  ['src/ui/button.tsx', '../services/auth_service', 'ui imports'],
  ['src/ui/button.tsx', '../platform/index', 'ui imports'],
  ['src/ui/button.tsx', '../screens/home_page', 'ui imports'],
  ['src/services/auth_service.ts', '../ui/navigator', 'services import'],
  ['src/services/auth_service.ts', '../screens/login_page', 'services import'],
  ['src/platform/index.ts', '../services/http', 'platform imports'],
  ['src/platform/index.ts', '../ui', 'platform imports'],
  ['src/platform/index.ts', '../screens/home_page', 'platform imports'],
  ['src/screens/home_page.tsx', '@capacitor/preferences', 'Capacitor'],
  ['src/services/http.ts', '@capgo/capacitor-social-login', 'Capacitor'],
  ['src/models/plan.ts', '../config', 'models import only utils'],
  ['src/models/plan.ts', '../services/http', 'models import only utils'],
  ['src/controllers/connection_controller.ts', '../ui', 'never screens or ui'],
  ['src/controllers/connection_controller.ts', '../platform/admob.native', 'never screens'],
  ['src/app.tsx', '../test/fakes', 'test support'],
  ['src/app.tsx', './ui/test_support', 'test support'],
  ['src/screens/home_page.tsx', '../../demo/server', 'demo backend'],
  ['src/screens/home_page.tsx', './login_page', 'do not import each other'],
  ['src/screens/server_drawer.tsx', './plans_page', 'do not import each other'],
  ['src/screens/rewarded_ad_offer.tsx', './local_ad_screen', 'do not import each other'],
  ['src/screens/account_flow.tsx', './home_page.tsx', 'do not import each other'],
];

describe('the layer rule', () => {
  it.each(refused)('refuses in %s an import of %s', (file, specifier, reason) => {
    for (const [form, code] of forms(specifier)) {
      const messages = layerMessages(file, code);
      // The rule reports once for each layer that forbids the target, so a row caught by two
      // layers would fail here.
      expect(messages, form).toHaveLength(1);
      expect(messages[0], form).toContain(reason);
    }
  });

  // Near misses of the refused rows: lazy_screen is left out of the screen pattern, routes.tsx and
  // a screen's own test may load screens, and a "?raw" import returns before the layers are looked
  // at.
  it.each([
    ['src/screens/home_page.tsx', '../platform/index'],
    ['src/screens/home_page.tsx', '../ui'],
    ['src/services/auth_service.ts', '../utils/handle_key'],
    ['src/platform/admob.native.ts', '@capacitor-community/admob'],
    ['src/models/plan.ts', '../utils/json_reading'],
    ['src/app.tsx', './screens/home_page'],
    ['src/screens/routes.tsx', './plans_page'],
    ['src/screens/plans_page.test.tsx', './plans_page'],
    ['src/screens/home_page.tsx', './routes'],
    ['src/screens/home_page.tsx', './server_drawer'],
    ['src/screens/home_page.tsx', './lazy_screen'],
    ['src/utils/app_theme.ts', '../ui/theme.css?raw'],
  ])('lets %s import %s', (file, specifier) => {
    for (const [form, code] of forms(specifier))
      expect(layerMessages(file, code), form).toEqual([]);
  });

  it('leaves type-only imports alone, and asks import() for a literal path', () => {
    expect(layerMessages('src/services/x.ts', "import type { A } from '../ui/navigator';")).toEqual(
      [],
    );
    // In a single-quoted string the ${name} stays as text, so the linted code holds a template
    // with an expression. It has no fixed path to test against the layers, and the rule reports
    // that instead of a layer.
    expect(layerMessages('src/screens/x.tsx', 'void import(`../platform/${name}`);')).toEqual([
      'import() takes a literal path here, so that the layer rules can check it.',
    ]);
  });
});

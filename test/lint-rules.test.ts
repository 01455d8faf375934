// The import rules of eslint.config.js, run through ESLint's Node API with the project's own config on
// snippets placed (in memory only) at real paths of the repository: each break of the layers is
// refused, and its lawful neighbour passes, so a rule that stopped matching fails here.

import fs from 'node:fs';
import path from 'node:path';
import { ESLint } from 'eslint';
import { beforeAll, describe, expect, it, vi } from 'vitest';

/**
 * Lints short snippets as if they were the contents of existing repository files and checks which
 * import rules object. One ESLint instance, created before the tests, serves them all through
 * `importProblems`, which reduces a result to "rule: message" strings. The first group expects
 * particular rules to report; the second expects none of the three to.
 */
const ROOT = path.resolve(import.meta.dirname, '..');
/**
 * Only these rules count. Findings of other rules on a snippet are dropped, so they cannot make a
 * case pass or fail.
 */
const IMPORT_RULES = new Set([
  'no-restricted-imports',
  'orvanta/no-restricted-dynamic-imports',
  'import-x/no-cycle',
]);

// The first snippet builds the project's type information; under a loaded machine that takes a while.
vi.setConfig({ testTimeout: 60000 });

let eslint: ESLint;
beforeAll(() => {
  // With `cwd` at the repository root, the config lookup does not depend on the directory the
  // tests were started from.
  eslint = new ESLint({ cwd: ROOT });
});

/** The import-rule messages ESLint gives `code` as the file at `file` (relative to the repository). */
async function importProblems(file: string, code: string): Promise<string[]> {
  // `lintText` does not need the file to exist, so without this check a case would go on testing a
  // path after its module had been moved or renamed.
  expect(fs.existsSync(path.join(ROOT, file)), `${file} exists`).toBe(true);
  const [result] = await eslint.lintText(code, { filePath: path.join(ROOT, file) });
  // A parse error arrives as a fatal message with no rule id, which the filter below would drop.
  // Unchecked, a snippet that does not parse would look like one without import problems and pass
  // the second group.
  const fatal = result!.messages.filter((m) => m.fatal);
  expect(fatal, 'the snippet parses').toEqual([]);
  return result!.messages
    .filter((m) => IMPORT_RULES.has(m.ruleId ?? ''))
    .map((m) => `${m.ruleId}: ${m.message}`);
}

describe('the import rules refuse', () => {
  it('an import cycle: geodesy importing the circle cache, which imports geodesy', async () => {
    // The other half of the cycle is on disk.
    expect(fs.readFileSync(path.join(ROOT, 'src/map/circle-cache.ts'), 'utf8')).toMatch(
      /^import \{[^}]*\bcalculateDistance\b[^}]*\} from '\.\/geodesy';$/m,
    );
    const problems = await importProblems(
      'src/map/geodesy.ts',
      "import { CircleCache } from './circle-cache';\nexport const cacheClass = CircleCache;\n",
    );
    // Exactly one message: the two modules share a directory, so the cycle is the sole objection
    // and no layer rule may report as well.
    expect(problems).toEqual([expect.stringMatching(/^import-x\/no-cycle: Dependency cycle/)]);
  });

  // The cases cover `import()` as an expression, as a type and with a computed path, where there
  // is no literal path to compare with the layers.
  it.each([
    [
      'a dynamic import of a higher layer',
      'src/map/geodesy.ts',
      "export const texts = () => import('../navigator/screen-texts');\n",
    ],
    [
      'a dynamic import of the browser implementation',
      'src/navigator/screen-texts.ts',
      "export const browser = () => import('../platform/browser');\n",
    ],
    [
      'an import() type of a higher layer',
      'src/services/label-record.ts',
      "export type Route = import('../app/routes').RouteName;\n",
    ],
    [
      'a dynamic import of a computed path',
      'src/map/geodesy.ts',
      'export const any = (p: string) => import(p);\n',
    ],
  ])('%s', async (_name, file, code) => {
    // Caught by the dynamic-import rule (an upward import may close a cycle as well).
    const problems = await importProblems(file, code);
    // Looks for one matching message among possibly several, since `import-x/no-cycle` may report
    // too.
    expect(problems).toContainEqual(expect.stringMatching(/^orvanta\/no-restricted-dynamic-imports: /));
    // The prefix matches only the static rule, as the dynamic one starts with 'orvanta/'. These
    // snippets have no static import, so it must stay silent.
    expect(problems.filter((p) => p.startsWith('no-restricted-imports'))).toEqual([]);
  });

  // All but one of these are static imports, two of them of forbidden modules rather than plain
  // relatives; the dynamic `platform()` case is why the check below accepts either rule.
  it.each([
    [
      'platform() imported by a screen',
      'src/navigator/screen-texts.ts',
      "import { platform } from '../platform/platform';\nexport const ports = platform;\n",
    ],
    [
      'platform() imported dynamically by a screen',
      'src/navigator/screen-texts.ts',
      "export const ports = async () => (await import('../platform/platform')).platform();\n",
    ],
    [
      'the service registry imported by a map module',
      'src/map/geodesy.ts',
      "import { ServiceRegistry } from '../common/service-registry';\nexport const registry = ServiceRegistry;\n",
    ],
    [
      "a view importing another screen's state object",
      'src/navigator/view/navigator-page.tsx',
      "import { SettingsScreen } from '../../settings/settings-screen';\nexport const other = SettingsScreen;\n",
    ],
    [
      'a view importing a type of another screen',
      'src/settings/view/settings-page.tsx',
      "import type { NavigatorState } from '../../navigator/navigator-state';\nexport type Other = NavigatorState;\n",
    ],
    [
      'a unit test importing a higher layer',
      'src/map/geodesy.test.ts',
      "import { NO_VALUE } from '../navigator/screen-texts';\nexport const text = NO_VALUE;\n",
    ],
    [
      "a browser test importing the app's modules",
      'test/e2e/navigator.test.ts',
      "import { NO_VALUE } from '../../src/navigator/screen-texts';\nexport const text = NO_VALUE;\n",
    ],
  ])('%s', async (_name, file, code) => {
    const problems = await importProblems(file, code);
    // `every` is true for an empty list, so without this line a snippet that drew no message would
    // pass.
    expect(problems.length).toBeGreaterThan(0);
    // A cycle report fails the case: the refusal has to come from the layer rules alone.
    expect(
      problems.every((p) => /^(no-restricted-imports|orvanta\/no-restricted-dynamic-imports): /.test(p)),
    ).toBe(true);
  });
});

describe('the import rules let through', () => {
  // Counterparts of the refused cases, often at the same path. The static `platform()` snippet,
  // for one, is refused in src/navigator/screen-texts.ts and passes here in src/app/startup.ts.
  it.each([
    [
      'a dynamic import of a lower layer',
      'src/map/geodesy.ts',
      "export const json = () => import('../common/json');\n",
    ],
    [
      "a view naming a lower layer's type and its own state object",
      'src/navigator/view/navigator-page.tsx',
      "import type { PositionFix } from '../../platform/ports';\nimport type { NavigatorState } from '../navigator-state';\nexport type Shown = [PositionFix, NavigatorState];\n",
    ],
    [
      'a unit test importing the shared fakes',
      'src/map/geodesy.test.ts',
      "import { FakeDocuments } from '../../test/fake-platform';\nexport const clock = FakeDocuments;\n",
    ],
    [
      'a browser test importing the server, the harness and the demo walk',
      'test/e2e/navigator.test.ts',
      "import { buildApp } from '../../server/app';\nimport { openApp } from './harness';\nimport { DemoRoute } from '../../src/platform/simulator/demo-route';\nexport const used = [buildApp, openApp, DemoRoute];\n",
    ],
    [
      'platform() in the composition root',
      'src/app/startup.ts',
      "import { platform } from '../platform/platform';\nexport const ports = platform;\n",
    ],
  ])('%s', async (_name, file, code) => {
    // Empty means none of the three rules spoke, cycles included.
    expect(await importProblems(file, code)).toEqual([]);
  });
});

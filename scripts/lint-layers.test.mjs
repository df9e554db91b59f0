/*
 * Runs the project's real ESLint configuration over small made-up sources to prove that the import
 * graph rules refuse and allow the right imports. Each probe is linted as text under a path inside
 * the project, because the path decides its layer. The imported modules must exist on disk: the
 * layer rules skip a specifier they cannot resolve, so a renamed target would make a refusal case
 * fail and an allowed case pass without testing anything.
 */
import path from 'node:path';
import { ESLint } from 'eslint';
import { describe, expect, test } from 'vitest';

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
// The probes are not files of the project, so the type-aware rules stay out of this.
const eslint = new ESLint({
  cwd: root,
  overrideConfig: {
    languageOptions: { parserOptions: { projectService: false } },
    rules: { '@typescript-eslint/no-floating-promises': 'off' },
  },
});

/**
 * Lints `code` as if it were the content of `file`, which need not exist, and returns each message
 * as "rule: text" so that tests can filter by rule name.
 */
async function problems(file, code) {
  const [result] = await eslint.lintText(code, { filePath: path.join(root, file) });
  return result.messages.map((m) => `${m.ruleId}: ${m.message}`);
}

describe('the import graph rules', () => {
  // The third column is text the refusal must contain, usually the target's layer. For the first
  // row the message ends in "the protocol layer may not import the manager layer".
  test.each([
    ['src/connection/probe.ts', `import { BleManager } from '../manager/ble_manager';`, 'manager'],
    ['src/connection/probe.ts', `import { Preferences } from '../preferences';`, 'manager'],
    ['src/io/probe.ts', `import { platform } from '../platform/platform';`, 'platform'],
    ['src/packets/probe.ts', `import { Database } from '../database/database';`, 'manager'],
    ['src/manager/probe.ts', `import { ScreenState } from '../screens/screen_state';`, 'ui'],
    ['src/database/probe.ts', `import { R } from '../resources';`, 'ui'],
    [
      'src/platform/ble/probe.ts',
      `import { BleManager } from '../../manager/ble_manager';`,
      'manager',
    ],
    [
      'src/sim/probe.ts',
      `import { DatabaseManager } from '../manager/database_manager';`,
      'manager',
    ],
    ['src/screens/probe.ts', `import { Soak } from '../test/soak';`, 'test support'],
    ['src/widgets/probe.ts', `import { settle } from '../test/database_support';`, 'test support'],
  ])('%s: %s is refused', async (file, code, what) => {
    const found = await problems(file, `${code}\nexport const probe = 1;\n`);
    // With no refusal the joined text is empty and the check fails.
    expect(found.filter((m) => m.startsWith('layers/layered')).join('\n')).toContain(what);
  });

  // The first row passes because ble_platform is one of the platform interfaces, which the
  // protocol layer may import although it lies under src/platform.
  test.each([
    ['src/connection/probe.ts', `import { sameUuid } from '../platform/ble/ble_platform';`],
    ['src/manager/probe.ts', `import { platform } from '../platform/platform';`],
    ['src/screens/probe.ts', `import { BleManager } from '../manager/ble_manager';`],
    ['src/screens/probe.test.ts', `import { Soak } from '../test/soak';`],
  ])('%s: %s is allowed', async (file, code) => {
    const found = await problems(file, `${code}\nexport const probe = 1;\n`);
    // The wider prefix also rules out a cycle report, not just a layer one.
    expect(found.filter((m) => m.startsWith('layers/'))).toEqual([]);
  });

  // This probe borrows the path of a real module. The search starts at the manager as it is on
  // disk and ends on reaching that path, so the manager's own import has to close the loop.
  test('a module that reaches itself is a cycle', async () => {
    // The manager imports the connection; a connection importing the manager closes the loop.
    const found = await problems(
      'src/connection/ble_connection.ts',
      `import { BleManager } from '../manager/ble_manager';\nexport const probe = BleManager;\n`,
    );
    expect(found).toContain(
      'layers/no-cycle: Import cycle: connection/ble_connection.ts → manager/ble_manager.ts → connection/ble_connection.ts.',
    );
  });

  // This refusal comes from the package restrictions in the ESLint configuration, not from the
  // layer rules, which ignore specifiers that do not start with a dot.
  test('app code does not import test tooling', async () => {
    const found = await problems(
      'src/utils/probe.ts',
      `import { vi } from 'vitest';\nexport const probe = vi;\n`,
    );
    expect(found.join('\n')).toContain('App code never imports test tooling');
  });
});

/*
 * Holds the project's module boundaries as tests, in two ways. The first group lets madge read the
 * backend's folders into an import graph and demands that it has no cycle, after checking that the
 * graph was really built. The second group hands ESLint short snippets under the paths of real
 * project files and looks at the boundary findings alone. One table lists imports that must be
 * reported and with which reason, the other lists imports that must stay free of such findings, so
 * a rule that is too lax or too strict fails here.
 */
import path from 'node:path';

import { ESLint } from 'eslint';
import madge from 'madge';
import { describe, expect, test } from 'vitest';

const serverDir = path.resolve(import.meta.dirname, '..');

describe('the backend’s import graph', () => {
  test('has no circle anywhere: sources, benchmarks, simulations and training, type imports included', async () => {
    // Module names in the graph are relative to baseDir, which is why the checks below can name
    // 'src/app.ts' without a machine's own path.
    const graph = await madge(['src', 'bench', 'sim', 'train'], {
      baseDir: serverDir,
      fileExtensions: ['ts'],
      tsConfig: path.join(serverDir, 'tsconfig.json'),
    });
    // Every module is seen with its imports resolved (a .js import names its .ts file), or an
    // empty graph would pass.
    const app = graph.obj()['src/app.ts'] ?? [];
    expect(app).toContain('src/composition.ts');
    // Only packages may go unresolved (madge does not follow a package's subpath exports); a
    // project file it could not read would hide its imports.
    expect(graph.warnings().skipped.filter((name) => name.startsWith('.') || name.includes('/src/'))).toEqual(
      [],
    );
    expect(graph.circular()).toEqual([]);
  });
});

describe('the lint’s boundaries', () => {
  const repoDir = path.resolve(serverDir, '..');
  // Runs from the repository root, one level above the server folder, because the cases cover
  // files of several packages beside it.
  const eslint = new ESLint({ cwd: repoDir });

  // Findings of other rules are dropped, so a snippet with an unused import or an undeclared name
  // is judged on its boundaries alone.
  const BOUNDARY_RULES = new Set(['no-restricted-imports', 'no-restricted-globals', 'no-restricted-syntax']);

  /** The boundary findings of the lint for `code` put in place of `file`'s own text. */
  async function boundaryErrors(file: string, code: string): Promise<string[]> {
    // The path tells ESLint which configuration applies, while the text comes from the snippet, so
    // nothing is written to disk. A single text gives at most one result, hence the destructuring.
    const [result] = await eslint.lintText(code, { filePath: path.join(repoDir, file) });
    return (result?.messages ?? [])
      .filter((m) => m.ruleId !== null && BOUNDARY_RULES.has(m.ruleId))
      .map((m) => m.message);
  }

  test.each([
    [
      'server/src/db/dialect.ts',
      "import { refreshTally } from '../features/tally/tally_refresher.js';",
      'imports no feature',
    ],
    ['server/src/http/errors.ts', "import { buildApp } from '../app.js';", 'imports no feature'],
    [
      'server/src/storage/photo_store.ts',
      "import type { X } from '../composition.js';",
      'imports no feature',
    ],
    ['server/src/context.ts', "import { seedDemo } from './seed/demo_seed.js';", 'imports no feature'],
    [
      'server/src/features/uploads/upload_routes.ts',
      "import { x } from '../../../../app/src/core/api/endpoints';",
      'through its package',
    ],
    [
      'console/src/api/client.ts',
      "import type { X } from '../../../server/src/features/dashboard/dashboard_schemas.js';",
      'through its package',
    ],
    ['e2e/src/harness/checks.ts', "import { x } from '../../../server/src/app.js';", 'through its package'],
    [
      'console/src/features/transcription/EntryForm.tsx',
      "import { checkEntry as x } from '../../../../rules/src/entry_checks.ts';",
      'through its package',
    ],
    // The shared rules run on the phone, in the backend and in the browser: nothing but themselves.
    ['rules/src/sums.ts', "import x from 'node:fs';", 'import only their own modules'],
    ['rules/src/sums.ts', "import { useState as x } from 'react';", 'import only their own modules'],
    ['rules/src/sums.ts', "import { Platform as x } from 'react-native';", 'import only their own modules'],
    ['rules/src/sums.ts', "import * as x from 'valibot';", 'import only their own modules'],
    [
      'rules/src/sums.ts',
      "import { startScriptedServer as x } from '@pollentra/testkit/scripted_server';",
      'import only their own modules',
    ],
    [
      'rules/src/sums.ts',
      "import { DomainError as x } from '../../server/src/errors.js';",
      'import only their own modules',
    ],
    ['rules/src/sums.ts', "export * from 'node:path';\nconst x = 1;", 'import only their own modules'],
    ['rules/src/sums.ts', "const x = import('node:fs');", 'import only their own modules'],
    ['rules/src/sums.ts', 'const x = process.env.POLLENTRA_X;', 'no I/O'],
    ['rules/src/sums.ts', "const x = fetch('/api');", 'no I/O'],
    ['rules/src/sums.ts', "const x = window.localStorage.getItem('a');", 'no I/O'],
  ])('a breach in %s fails: %s', async (file, breach, message) => {
    // Exporting x puts to use the binding that many of the snippets declare, including those that
    // rename an import to x.
    const errors = await boundaryErrors(file, `${breach}\nexport { x };\n`);
    // Exactly one finding is expected: a breach caught by two rules, or by one rule twice, fails
    // just like one that goes unnoticed.
    expect(errors).toHaveLength(1);
    expect(errors[0]).toContain(message);
  });

  test.each([
    ['server/src/db/dialect.ts', "import type { Db } from './schema.js';"],
    ['server/src/features/uploads/upload_routes.ts', "import { conflict } from '../../errors.js';"],
    ['console/src/features/transcription/EntryForm.tsx', "import { checkEntry } from '@pollentra/rules';"],
    ['app/src/core/models/upload_status.ts', "import { UPLOAD_STATUSES } from '@pollentra/rules';"],
    ['server/src/http/schemas.ts', "import { UPLOAD_STATUSES } from '@pollentra/rules';"],
    ['rules/src/entry_checks.ts', "import { MAX_VOTES } from './limits.ts';"],
    ['rules/src/index.ts', "export * from './sums.ts';"],
  ])('what is allowed passes in %s: %s', async (file, line) => {
    expect(await boundaryErrors(file, `${line}\n`)).toEqual([]);
  });
});

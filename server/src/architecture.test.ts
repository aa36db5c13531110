import path from 'node:path';

import madge from 'madge';
import { describe, expect, test } from 'vitest';

const serverDir = path.resolve(import.meta.dirname, '..');

describe('the backend’s import graph', () => {
  test('has no circle anywhere: sources, benchmarks and training, type imports included', async () => {
    const graph = await madge(['src', 'bench', 'train'], {
      baseDir: serverDir,
      fileExtensions: ['ts'],
      tsConfig: path.join(serverDir, 'tsconfig.json'),
    });
    // Every module is seen with its imports resolved (a .js import names its .ts file), or an
    // empty graph would pass.
    const app = graph.obj()['src/app.ts'] ?? [];
    expect(app).toContain('src/composition.ts');
    expect(graph.warnings().skipped).toEqual([]);
    expect(graph.circular()).toEqual([]);
  });
});

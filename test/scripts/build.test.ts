// What the program's build puts into dist/: never the development tools.
import { describe, expect, it } from 'vitest';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { buildProgram } from '../../scripts/build.mjs';
import { tempDir } from '../support/temp.js';

/**
 * Walks the directory recursively and returns files only, as paths that start with the given
 * directory; an empty directory adds nothing.
 */
function files(directory: string): string[] {
  return readdirSync(directory).flatMap((name) => {
    const path = join(directory, name);
    return statSync(path).isDirectory() ? files(path) : [path];
  });
}

describe('program build', () => {
  it('bundles nothing of the local company backend', async () => {
    const { outDir } = await buildProgram({ outDir: join(tempDir(), 'dist') });
    const built = files(outDir);
    // Without this check an empty output directory would pass, as the loop below would have
    // nothing to look at.
    expect(built.some((path) => path.endsWith('main.js'))).toBe(true);
    for (const path of built) {
      const text = readFileSync(path, 'utf8');
      // The path is passed as the message so that a failure names the offending file.
      expect(text, path).not.toContain('better-sqlite3');
      expect(text, path).not.toContain('local-backend');
    }
  });
});

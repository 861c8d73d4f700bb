/*
 * Bundles the release entry into a temporary directory, places a small main.js beside it, and runs
 * the result in a separate Node process to see which arguments reach that main.js.
 */
import { execFile } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { build } from 'esbuild';
import { describe, expect, it } from 'vitest';
import { tempDir } from './support/temp.js';

const run = promisify(execFile);

describe('release entry program', () => {
  it('starts the main entry beside it with the release switch appended', async () => {
    const dir = tempDir();
    await build({
      entryPoints: [resolve('src/release.ts')],
      outfile: join(dir, 'release.mjs'),
      bundle: true,
      platform: 'node',
      format: 'esm',
      target: 'node20',
      logLevel: 'silent',
    });
    // Stands in for the main-process entry: it only reports the arguments it was started with.
    writeFileSync(join(dir, 'main.js'), 'console.log(JSON.stringify(process.argv.slice(2)));\n');
    // Arguments given by the user must come through first and unchanged, with the switch added
    // after them. `execFile` rejects on a non-zero exit, so a crash fails the case.
    const { stdout } = await run(process.execPath, [join(dir, 'release.mjs'), '--lang=zh-CN'], { cwd: dir });
    expect(JSON.parse(stdout)).toEqual(['--lang=zh-CN', '--tavisko-platform']);
  });
});

/*
 * Runs the lease child script as a process of its own, once per mode, and checks that it prints
 * the expected line and then exits by itself with code 0, since a pending renewal timer must not
 * keep it alive.
 */
import { spawn } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { bundleEntry } from '../support/bundle.js';

describe('lease timers', () => {
  it.each([
    ['company', 'started true false'],
    ['personal', 'started true true'],
  ])('leave a process in %s mode free to exit', async (mode, line) => {
    const entry = await bundleEntry('test/support/lease-child.ts');
    const child = spawn(process.execPath, [entry, mode], { stdio: ['ignore', 'pipe', 'inherit'] });
    let stdout = '';
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
    const begun = Date.now();
    // The first renewal is due after 15 s; a process held by its timers would still run then.
    const killer = setTimeout(() => child.kill('SIGKILL'), 10_000);
    // A child ended by the killer reports a null code, so the check for 0 also catches one that
    // hung.
    const code = await new Promise<number | null>((resolve) => child.once('exit', (c) => resolve(c)));
    clearTimeout(killer);
    expect(stdout.trim()).toBe(line);
    expect(code).toBe(0);
    expect(Date.now() - begun).toBeLessThan(10_000);
  });
});

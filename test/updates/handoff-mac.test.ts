// The macOS hand-off script, run for real under dash from a copy in which
// exactly its six tool paths point to stand-ins: the real mv, rm, ps and
// basename, a recording open and a sleep that returns at once. The unchanged
// script is never run here (on Linux /usr/bin/open may open files).
import { afterEach, describe, expect, it } from 'vitest';
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, readdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import { MAC_HANDOFF_SCRIPT } from '../../src/updates/handoff-scripts.js';
import { tempDir } from '../support/temp.js';

const TOOLS = ['/bin/mv', '/bin/ps', '/bin/sleep', '/usr/bin/open', '/usr/bin/basename', '/bin/rm'] as const;
/**
 * The lookarounds keep longer paths whole: /bin/mv is not taken out of /usr/bin/mv, because a
 * letter stands before it.
 */
const TOOL_PATTERN = /(?<![\w/.-])(\/usr\/bin\/open|\/usr\/bin\/basename|\/bin\/mv|\/bin\/ps|\/bin\/sleep|\/bin\/rm)(?![\w/.-])/g;

/** The program file of `name` on PATH (not a shell builtin). */
function which(name: string): string {
  for (const dir of (process.env.PATH ?? '/usr/bin:/bin').split(':')) {
    if (dir && existsSync(join(dir, name))) return join(dir, name);
  }
  throw new Error(`${name} is not on PATH`);
}

/** Stand-in tools in `dir` and the script copy that calls them. */
function standIns(dir: string) {
  const tools = join(dir, 'tools');
  mkdirSync(tools);
  for (const name of ['mv', 'rm', 'ps', 'basename']) symlinkSync(which(name), join(tools, name));
  const openLog = join(dir, 'open.log');
  writeFileSync(join(tools, 'open'), `#!/bin/sh\nprintf '%s\\n' "$*" >> '${openLog}'\n`, { mode: 0o755 });
  // With true in place of sleep, the script's waiting loops run through at full speed and its
  // limits are reached without the real delay.
  symlinkSync(which('true'), join(tools, 'sleep'));
  const copy = MAC_HANDOFF_SCRIPT.replace(TOOL_PATTERN, (path) => join(tools, basename(path)));
  return { tools, copy, opened: () => (existsSync(openLog) ? readFileSync(openLog, 'utf8').split('\n').filter(Boolean) : []) };
}

type NewBuild = 'ready' | 'early-exit' | 'silent';

const started: number[] = [];
const children: ChildProcess[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its entries, so no later test kills a pid that
  // may by then belong to another program.
  for (const pid of started.splice(0)) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // gone already
    }
  }
  for (const child of children.splice(0)) child.kill('SIGKILL');
});

/** An old bundle in place and a prepared new one in the stage beside it. */
function layout(newBuild: NewBuild) {
  const root = tempDir('velmora-handoff-');
  const apps = join(root, 'Applications');
  const target = join(apps, 'Tavisko.app');
  // Beside the installed bundle and thus on the same file system, where mv is a plain rename.
  const stage = join(apps, '.tavisko-update-aB3xY9');
  const bundle = (dir: string, which: string, program: string) => {
    mkdirSync(join(dir, 'Contents', 'MacOS'), { recursive: true });
    writeFileSync(join(dir, 'Contents', 'which'), which);
    writeFileSync(join(dir, 'Contents', 'MacOS', 'Tavisko'), program, { mode: 0o755 });
  };
  bundle(target, 'old', '#!/bin/sh\nexit 0\n');
  const pidFile = join(root, 'new.pid');
  const argsFile = join(root, 'new.args');
  // exec lets sleep take over the shell's process, so the pid written to new.pid stays that of the
  // running build and can be killed or probed.
  const behaviour = {
    ready: 'printf ready > "$stage/ready"\nexec sleep 300',
    'early-exit': 'exit 1',
    silent: 'exec sleep 300',
  }[newBuild];
  // The stage path works out only after the swap: three levels up from Contents/MacOS is then
  // Applications, and the argument without its prefix names the stage there. The backslash leaves
  // ${1#...} to the shell instead of the template.
  bundle(join(stage, 'Tavisko.app'), 'new', `#!/bin/sh
echo $$ > '${pidFile}'
printf '%s\\n' "$@" > '${argsFile}'
stage="$(dirname "$0")/../../../\${1#--qv-update-attempt=}"
${behaviour}
`);
  return {
    root,
    target,
    stage,
    which: (dir: string) => readFileSync(join(dir, 'Contents', 'which'), 'utf8'),
    newArgs: () => readFileSync(argsFile, 'utf8'),
    newPid: () => {
      const pid = Number(readFileSync(pidFile, 'utf8'));
      // Notes the pid for afterEach, so tests whose new build keeps running call this even when
      // they do not need the number.
      started.push(pid);
      return pid;
    },
  };
}

/** A program the test ends after `ms` (it never ends sooner on its own). */
function oldProgram(ms: number): number {
  const child = spawn('sleep', [String(Math.ceil(ms / 1000) + 30)], { stdio: 'ignore' });
  children.push(child);
  // Node collects its child once it ends, so this pid really disappears, unlike that of the zombie
  // below.
  setTimeout(() => child.kill('SIGKILL'), ms);
  return child.pid!;
}

/** A zombie: a child whose parent never waits for it. */
function zombie(): Promise<number> {
  return new Promise((resolve) => {
    const parent = spawn('sh', ['-c', 'true & echo $!; exec sleep 30'], { stdio: ['ignore', 'pipe', 'ignore'] });
    children.push(parent);
    // The shell prints the pid and turns into sleep, which never waits for children. The 100 ms
    // give true time to end, so that the pid already belongs to a zombie when the script gets it.
    parent.stdout!.once('data', (data: Buffer) => setTimeout(() => resolve(Number(data.toString().trim())), 100));
  });
}

function runCopy(copy: string, target: string, stage: string, pid: number): Promise<number | null> {
  return new Promise((resolve) => {
    // After -c the first word becomes $0, so the script sees the target, the stage and the pid as
    // $1 to $3. The exit code is null if a signal ends dash.
    const child = spawn('dash', ['-c', copy, 'qv-update', target, stage, String(pid)], { stdio: 'ignore' });
    child.once('exit', (code) => resolve(code));
  });
}

describe('the macOS hand-off script', () => {
  it('differs in its copy only in the six tool paths, and reaches no other outside command by path', () => {
    const { tools, copy } = standIns(tempDir());
    for (const tool of TOOLS) expect(MAC_HANDOFF_SCRIPT).toContain(tool);
    // The NUL marks the places that were replaced; turning just those back must give the script
    // again, so any other difference shows.
    const back = copy.split(`${tools}/`).join('\u0000');
    const restored = back.replace(/\u0000(mv|ps|sleep|rm)/g, '/bin/$1').replace(/\u0000(open|basename)/g, '/usr/bin/$1');
    expect(restored).toBe(MAC_HANDOFF_SCRIPT);
    expect(copy.match(TOOL_PATTERN)).toBeNull();
    // Collects paths that begin at a slash not preceded by a word character or $, so the slash in
    // a text like $stage/ready is passed over. The bare slash of cd / has no character after it to
    // match and is checked on its own.
    const absolute = MAC_HANDOFF_SCRIPT.match(/(?<![\w$])\/[\w/.-]+/g) ?? [];
    expect(new Set(absolute)).toEqual(new Set([...TOOLS, '/dev/null']));
    expect(MAC_HANDOFF_SCRIPT).toMatch(/^cd \/$/m);
  });

  it('swaps the bundles, starts the new build with the stage\'s name and removes the stage once it is ready (0)', async () => {
    const t = layout('ready');
    const { copy, opened } = standIns(t.root);
    expect(await runCopy(copy, t.target, t.stage, oldProgram(150))).toBe(0);
    t.newPid();
    expect(t.which(t.target)).toBe('new');
    expect(existsSync(t.stage)).toBe(false);
    expect(t.newArgs()).toBe('--qv-update-attempt=.tavisko-update-aB3xY9\n');
    expect(opened()).toEqual([]);
  });

  it('counts an old program that is a zombie as ended (0)', async () => {
    const t = layout('ready');
    const { copy } = standIns(t.root);
    // A zombie still has its pid and still answers signal 0, so a plain test for existence would
    // wait in vain and end with 2.
    expect(await runCopy(copy, t.target, t.stage, await zombie())).toBe(0);
    t.newPid();
    expect(t.which(t.target)).toBe('new');
  });

  it('changes nothing and brings the running program forward when it does not end (2)', async () => {
    const t = layout('ready');
    const { copy, opened } = standIns(t.root);
    expect(await runCopy(copy, t.target, t.stage, oldProgram(120_000))).toBe(2);
    expect(t.which(t.target)).toBe('old');
    expect(t.which(join(t.stage, 'Tavisko.app'))).toBe('new');
    expect(opened()).toEqual([t.target]);
  }, 120_000);

  it('reopens the old program when it cannot be moved aside (3)', async () => {
    const t = layout('ready');
    const { copy, opened } = standIns(t.root);
    // mv cannot put a directory in the place of a plain file, so the first move fails while the
    // target is untouched.
    writeFileSync(join(t.stage, 'previous.app'), 'a file in the way');
    expect(await runCopy(copy, t.target, t.stage, oldProgram(50))).toBe(3);
    expect(t.which(t.target)).toBe('old');
    expect(opened()).toEqual([t.target]);
  });

  it('moves the old bundle back and reopens it when the new one cannot be moved in (4)', async () => {
    const t = layout('ready');
    const { copy, opened } = standIns(t.root);
    // The old bundle can still be moved aside, but the second move then finds nothing to bring in.
    execFileSync('rm', ['-rf', join(t.stage, 'Tavisko.app')]);
    expect(await runCopy(copy, t.target, t.stage, oldProgram(50))).toBe(4);
    expect(t.which(t.target)).toBe('old');
    expect(existsSync(join(t.stage, 'previous.app'))).toBe(false);
    expect(opened()).toEqual([t.target]);
  });

  it('puts the old program back and reopens it when the new build ends before it is ready (5)', async () => {
    const t = layout('early-exit');
    const { copy, opened } = standIns(t.root);
    expect(await runCopy(copy, t.target, t.stage, oldProgram(50))).toBe(5);
    expect(t.which(t.target)).toBe('old');
    expect(t.which(join(t.stage, 'failed.app'))).toBe('new');
    // The old bundle has left the stage again, and only the rejected build remains.
    expect(readdirSync(t.stage).sort()).toEqual(['failed.app']);
    expect(opened()).toEqual([t.target]);
  });

  it('keeps a new build that runs without a ready mark, and the stage with the old bundle (6)', async () => {
    const t = layout('silent');
    const { copy, opened } = standIns(t.root);
    expect(await runCopy(copy, t.target, t.stage, oldProgram(50))).toBe(6);
    const pid = t.newPid();
    // Signal 0 sends nothing and throws if the process is gone, so this shows the build still
    // runs.
    expect(() => process.kill(pid, 0)).not.toThrow();
    expect(t.which(t.target)).toBe('new');
    expect(t.which(join(t.stage, 'previous.app'))).toBe('old');
    expect(opened()).toEqual([]);
  }, 120_000);
});


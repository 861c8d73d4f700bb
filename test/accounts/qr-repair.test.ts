import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { inspectLoginStorage, PROBE_LIMIT_MS, PROBE_WORLD, type ProbeResult } from '../../src/accounts/login-storage.js';
import { PROBE_TEXTS } from '../../src/accounts/login-storage-page.js';
import { createQrRecovery } from '../../src/accounts/qr-recovery.js';
import { repairLogin } from '../../src/accounts/qr-repair.js';
import { createSimHost, type SimContents } from '../../src/platform/sim/index.js';
import { WHATSAPP_URL } from '../../src/shared/whatsapp.js';
import { tempDir } from '../support/temp.js';

const PARTITION = 'persist:velmora-wa-staff-v1-0123456789abcdef0123456789abcdef-3f1c2b9e-8a7d-4c6b-9e5f-1a2b3c4d5e6f';
const FOUND: ProbeResult = { loginError: true, probe: `${PROBE_TEXTS.databaseOk}；${PROBE_TEXTS.fileOk}` };
const NOT_FOUND: ProbeResult = { loginError: false, probe: PROBE_TEXTS.notFound };
const UNVERIFIED: ProbeResult = { loginError: false, probe: PROBE_TEXTS.unverified };

async function page(url = WHATSAPP_URL): Promise<SimContents> {
  const sim = createSimHost();
  const contents = sim.page((await sim.host.views.create()).webContents);
  await contents.goto(url);
  return contents;
}

describe('inspecting the login storage', () => {
  it('asks a trusted page in world 1017 with the verify switch and keeps an accepted answer', async () => {
    const contents = await page();
    contents.respondToScripts((script) => script.answer(FOUND));
    expect(await inspectLoginStorage(contents)).toEqual(FOUND);
    expect(await inspectLoginStorage(contents, true)).toEqual(FOUND);
    expect(contents.scripts.map((script) => script.world)).toEqual([PROBE_WORLD, PROBE_WORLD]);
    expect(contents.scripts[0]!.code.endsWith('(false)')).toBe(true);
    expect(contents.scripts[1]!.code.endsWith('(true)')).toBe(true);
  });

  it.each(['https://example.test/', 'https://user:pw@web.whatsapp.com/', 'http://web.whatsapp.com/', 'about:blank'])(
    'never asks the page at %s',
    async (url) => {
      const contents = await page(url);
      expect(await inspectLoginStorage(contents)).toEqual(NOT_FOUND);
      expect(contents.scripts).toHaveLength(0);
    },
  );

  it('no page or a destroyed one is not found', async () => {
    expect(await inspectLoginStorage(undefined)).toEqual(NOT_FOUND);
    const contents = await page();
    contents.close();
    expect(await inspectLoginStorage(contents)).toEqual(NOT_FOUND);
  });

  it.each([
    ['a malformed answer', { loginError: 'yes', probe: '账号数据库读写正常' }],
    ['a probe text of another form', { loginError: true, probe: 'database ok' }],
    ['a probe text too long', { loginError: true, probe: '库'.repeat(71) }],
    ['a failing script', new Error('world gone')],
  ])('%s reads as not verified', async (_name, answer) => {
    const contents = await page();
    contents.respondToScripts((script) => (answer instanceof Error ? script.fail(answer) : script.answer(answer)));
    expect(await inspectLoginStorage(contents)).toEqual(UNVERIFIED);
  });

  it('a page that navigated meanwhile, or replaced its frame, is not verified', async () => {
    const contents = await page();
    contents.respondToScripts(null);
    const asked = inspectLoginStorage(contents);
    contents.replaceMainFrame(WHATSAPP_URL);
    contents.scripts[0]!.answer(FOUND);
    expect(await asked).toEqual(UNVERIFIED);
  });

  it('a page that does not answer within the bound is not verified', async () => {
    expect(PROBE_LIMIT_MS).toBe(8500);
    const contents = await page();
    contents.respondToScripts(null);
    const started = Date.now();
    expect(await inspectLoginStorage(contents, false, { limitMs: 100 })).toEqual(UNVERIFIED);
    expect(Date.now() - started).toBeLessThan(1000);
  });
});

function repair(results: ProbeResult[], options: { confirm?: boolean } = {}) {
  const local = join(tempDir(), 'Local');
  const recovery = createQrRecovery(join(local, '..', 'profile'), local)!;
  const events: string[] = [];
  const asked: boolean[] = [];
  let reopened: Promise<void> | undefined;
  const run = () =>
    repairLogin({
      contents: undefined,
      recovery,
      partition: PARTITION,
      check: () => events.push('check'),
      confirm: async (probe) => {
        events.push(`confirm ${probe}`);
        return options.confirm ?? true;
      },
      reopen: async (beforeStop) => {
        events.push('reopen');
        reopened = beforeStop();
        await reopened;
        events.push('stop old view');
      },
      inspect: async (_contents, verifyOnly) => {
        asked.push(verifyOnly === true);
        return results.shift() ?? NOT_FOUND;
      },
    });
  return { recovery, events, asked, run };
}

describe('the QR storage repair', () => {
  it('probes, confirms, and switches the storage inside the reopening before the old view stops', async () => {
    const { recovery, events, asked, run } = repair([FOUND, { loginError: true, probe: PROBE_TEXTS.verified }]);
    await run();
    expect(asked).toEqual([false, true]);
    expect(events).toEqual(['check', 'check', `confirm ${FOUND.probe}`, 'check', 'reopen', 'check', 'check', 'stop old view']);
    expect(recovery.selected(PARTITION)).toMatch(/session$/);
    // A second repair finds the account already switched and asks nothing.
    await expect(
      repairLogin({
        contents: undefined,
        recovery,
        partition: PARTITION,
        check: () => undefined,
        confirm: async () => {
          throw new Error('asked');
        },
        reopen: async () => undefined,
        inspect: async () => FOUND,
      }),
    ).rejects.toMatchObject({ code: 'CRM_QR_REPAIR', message: `已使用独立扫码环境。${FOUND.probe}。请将此提示提供给管理员核对。` });
  });

  it('a page without the error fails with its probe text and changes nothing', async () => {
    const { recovery, events, run } = repair([NOT_FOUND]);
    await expect(run()).rejects.toMatchObject({
      code: 'CRM_QR_REPAIR',
      message: '未识别到官方扫码数据库错误。请在出现数据库错误的 WhatsApp 扫码页重试。',
    });
    expect(events).not.toContain('reopen');
    expect(recovery.selected(PARTITION)).toBeNull();
  });

  it('declining changes nothing', async () => {
    const { recovery, events, run } = repair([FOUND], { confirm: false });
    await run();
    expect(events).not.toContain('reopen');
    expect(recovery.selected(PARTITION)).toBeNull();
  });

  it('a page that logged in meanwhile fails the reopening step before the old view is touched', async () => {
    const { recovery, events, run } = repair([FOUND, NOT_FOUND]);
    await expect(run()).rejects.toMatchObject({ code: 'CRM_QR_REPAIR', message: '扫码页状态已变化，请核对当前账号。' });
    expect(events).not.toContain('stop old view');
    expect(recovery.selected(PARTITION)).toBeNull();
  });
});

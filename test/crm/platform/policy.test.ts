// The platform page's route allow-list, resource and download rules, sender
// test, public error table, the company page rules and the control page reload.
import { describe, expect, it } from 'vitest';
import {
  allowedPlatformDownload,
  allowedPlatformResource,
  MAX_DATA_DOWNLOAD,
  platformNavigationError,
  platformURL,
  reloadControlContents,
  ROUTES,
  trustedPlatformSender,
} from '../../../src/crm/platform/policy.js';
import { hideLegacyReplyControls, LEGACY_REPLY_SELECTORS, trustedTimezoneFrame } from '../../../src/crm/platform/company-pages.js';
import { createSimHost } from '../../../src/platform/sim/index.js';
import { CodedError, fail } from '../../../src/shared/errors.js';
import { createFakeClock } from '../../support/fake-clock.js';

const ORIGIN = 'http://127.0.0.1:3116';

describe('platformURL', () => {
  it.each([
    ['/', true],
    ['/login', true],
    ['/api/docs/', true],
    ['/projects/abc_1-2', true],
    [`/projects/${'a'.repeat(128)}`, true],
    [`/projects/${'a'.repeat(129)}`, false],
    ['/sales/customers/X', true],
    ['/sales/other', false],
    ['/sales/customers/', false],
    ['/%6Cogin', false],
    ['/login/', false],
    ['/exchange?tab=1', true],
    [`/exchange?${'q'.repeat(2047)}`, true],
    [`/exchange?${'q'.repeat(2048)}`, false],
    ['/exchange#top', false],
    ['/exchange#', false],
    ['/exchange?', true],
    ['/./login', true],
    ['/lo\tgin', true],
    ['/login?a b', true],
    [`/exchange?${'é'.repeat(341)}`, true],
    [`/exchange?${'é'.repeat(342)}`, false],
    ['//login', false],
  ])('%s → %s', (path, expected) => {
    expect(platformURL(`${ORIGIN}${path}`, ORIGIN)).toBe(expected);
  });

  it.each([
    'http://user:pass@127.0.0.1:3116/',
    'http://user@127.0.0.1:3116/',
    'http://127.0.0.1:3117/',
    'https://127.0.0.1:3116/',
    'http://localhost:3116/',
    'not a url',
    '/login',
    'http://127.0.0.1:3116.evil.example/',
  ])('refuses %s', (value) => {
    expect(platformURL(value, ORIGIN)).toBe(false);
  });

  it('reads an address in another spelling of the origin as the parser does', () => {
    expect(platformURL('HTTP://127.0.0.1:3116/login', ORIGIN)).toBe(true);
    expect(platformURL(' http://127.0.0.1:3116/login ', ORIGIN)).toBe(true);
  });

  it('knows all 22 routes', () => {
    expect(ROUTES).toHaveLength(22);
    for (const path of ROUTES) expect(platformURL(`${ORIGIN}${path}`, ORIGIN)).toBe(true);
  });
});

const PNG = Buffer.from([137, 80, 78, 71, 13, 10, 26, 10, 0, 0, 0, 13]).toString('base64');

function pngAddress(length: number): string {
  const prefix = 'data:image/png;base64,';
  return prefix + PNG + 'A'.repeat(length - prefix.length - PNG.length);
}

describe('resources and downloads', () => {
  it.each([
    [`${ORIGIN}/assets/app.js`, true],
    [`blob:${ORIGIN}/0b6b3c1e-5c4f-4b1a-9d3e-1f2a3b4c5d6e`, true],
    ['blob:http://127.0.0.1:9999/0b6b3c1e', false],
    [`ws://127.0.0.1:3116/socket`, false],
    ['http://a:b@127.0.0.1:3116/assets/app.js', false],
    ['https://cdn.example.com/app.js', false],
  ])('resource %s → %s', (value, expected) => {
    expect(allowedPlatformResource(value, ORIGIN)).toBe(expected);
  });

  it.each([
    ['a PNG address of exactly 14 MiB', pngAddress(MAX_DATA_DOWNLOAD), true],
    ['one character more', pngAddress(MAX_DATA_DOWNLOAD + 1), false],
    ['a short PNG address', `data:image/png;base64,${PNG}`, true],
    ['PNG with padding', `data:image/png;base64,${Buffer.from([137, 80, 78, 71, 13, 10, 26, 10, 1]).toString('base64')}==`, true],
    ['JPEG bytes named png', `data:image/png;base64,${Buffer.from([255, 216, 255, 224, 0, 16, 74, 70, 73]).toString('base64')}`, false],
    ['three padding marks', `data:image/png;base64,${PNG}===`, false],
    ['an SVG', 'data:image/svg+xml;base64,PHN2Zz48L3N2Zz4=', false],
    ['HTML', 'data:text/html,<b>x</b>', false],
    ['a same-origin file', `${ORIGIN}/exports/report.xlsx`, true],
    ['a foreign file', 'https://files.example.com/report.xlsx', false],
  ])('download: %s', (_name, value, expected) => {
    expect(allowedPlatformDownload(value, ORIGIN)).toBe(expected);
  });
});

describe('trustedPlatformSender', () => {
  it('takes only the live page main frame while both addresses are in scope', async () => {
    const sim = createSimHost();
    const view = await sim.host.views.create();
    const page = sim.page(view.webContents);
    await page.goto(`${ORIGIN}/`);
    const child = page.addFrame(`${ORIGIN}/timezone/index.html`);
    const other = sim.page((await sim.host.views.create()).webContents);
    await other.goto(`${ORIGIN}/`);
    expect(trustedPlatformSender({ sender: page, senderFrame: page.mainFrame }, page, ORIGIN)).toBe(true);
    expect(trustedPlatformSender({ sender: page, senderFrame: child }, page, ORIGIN)).toBe(false);
    expect(trustedPlatformSender({ sender: other, senderFrame: other.mainFrame }, page, ORIGIN)).toBe(false);
    expect(trustedPlatformSender({ sender: page, senderFrame: null }, page, ORIGIN)).toBe(false);
    page.navigate(`${ORIGIN}/elsewhere`, { sameDocument: true });
    expect(trustedPlatformSender({ sender: page, senderFrame: page.mainFrame }, page, ORIGIN)).toBe(false);
    page.close();
    expect(trustedPlatformSender({ sender: page, senderFrame: page.mainFrame }, page, ORIGIN)).toBe(false);
  });
});

describe('platformNavigationError', () => {
  it.each([
    [fail('CRM_LOGIN_REQUIRED', '服务器的原话'), 'CRM_LOGIN_REQUIRED', '公司登录尚未完成，请在Tavisko登录并完成初始密码修改，再进入 WhatsApp 聊单。'],
    [fail('CRM_BUSY', 'x'), 'CRM_BUSY', '正在处理账号或模块切换，请稍候再试。'],
    [fail('CRM_COMPANY_TOOL_UNAVAILABLE', 'x'), 'CRM_PLATFORM_FAILED', '客户端模块切换失败，请重试。'],
    [{ code: 'constructor' }, 'CRM_PLATFORM_FAILED', '客户端模块切换失败，请重试。'],
    [{ code: 'toString' }, 'CRM_PLATFORM_FAILED', '客户端模块切换失败，请重试。'],
    [{ code: 7 }, 'CRM_PLATFORM_FAILED', '客户端模块切换失败，请重试。'],
    [new Error('secret http://127.0.0.1/x?proof=abc'), 'CRM_PLATFORM_FAILED', '客户端模块切换失败，请重试。'],
    [null, 'CRM_PLATFORM_FAILED', '客户端模块切换失败，请重试。'],
  ])('%#', (error, code, message) => {
    expect(platformNavigationError(error)).toEqual({ code, message });
  });
});

describe('trustedTimezoneFrame', () => {
  it.each([
    [`${ORIGIN}/timezone/index.html`, true],
    [`${ORIGIN}/timezone/index.html?`, false],
    [`${ORIGIN}/timezone/index.html?zone=1`, false],
    [`${ORIGIN}/timezone/index.html#`, false],
    [`${ORIGIN}/timezone/`, false],
    ['http://u:p@127.0.0.1:3116/timezone/index.html', false],
    ['http://127.0.0.1:3117/timezone/index.html', false],
  ])('%s → %s', (value, expected) => {
    expect(trustedTimezoneFrame(value, ORIGIN)).toBe(expected);
  });
});

describe('hideLegacyReplyControls', () => {
  it('inserts the hiding rule and the tab script, and ignores a page that fails both', async () => {
    const sim = createSimHost();
    const page = sim.page((await sim.host.views.create()).webContents);
    page.respondToScripts(() => true);
    await hideLegacyReplyControls(page);
    for (const selector of LEGACY_REPLY_SELECTORS) expect(page.styles[0]).toContain(selector);
    expect(page.styles[0]).toContain('display: none !important');
    expect(page.scripts[0]?.code).toContain('回复助手');
    page.respondToScripts(() => {
      throw new Error('no scripts here');
    });
    page.close();
    await expect(hideLegacyReplyControls(page)).resolves.toBeUndefined();
  });
});

describe('reloadControlContents', () => {
  it('resolves with the load, rejects its failure, and times out stopping the page; the first outcome counts', async () => {
    const clock = createFakeClock();
    const sim = createSimHost();
    const page = sim.page((await sim.host.views.create()).webContents);
    const ok = reloadControlContents(page, 'velmora://app/index.html', 5000, clock);
    expect(page.loads).toEqual([]);
    await new Promise((done) => setImmediate(done));
    expect(page.loads).toEqual(['velmora://app/index.html']);
    page.finishLoad();
    await expect(ok).resolves.toBeUndefined();

    const failed = reloadControlContents(page, 'velmora://app/index.html', 5000, clock);
    await new Promise((done) => setImmediate(done));
    page.failLoad('ERR_FAILED');
    await expect(failed).rejects.toMatchObject({ code: 'CRM_CONTROL_RELOAD_FAILED', message: '工具栏重新加载失败，企业连接已暂停；请重新打开客户端。' });

    const slow = reloadControlContents(page, 'velmora://app/index.html', 5000, clock);
    await new Promise((done) => setImmediate(done));
    const outcome = slow.catch((error: unknown) => error);
    await clock.advance(5000);
    const error = await outcome;
    expect(error).toBeInstanceOf(CodedError);
    expect(error).toMatchObject({ code: 'CRM_CONTROL_RELOAD_TIMEOUT', message: '工具栏重新加载超时，企业连接已暂停；请重新打开客户端。' });
    expect(page.isLoading()).toBe(false);
  });
});

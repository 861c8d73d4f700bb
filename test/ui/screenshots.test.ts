// The page as users see it, at the window's default and minimum sizes, in the
// states that matter: screenshots for a person to look at (saved under
// VELMORA_SCREENSHOTS, else a temporary folder), and the layout faults a
// machine can see: regions that overlap, labels that are cut, controls
// outside their bar.
import { mkdirSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { ControlPage } from '../support/control-page.js';
import { useControlPage } from '../support/control-page.js';
import { accountId, accountRow, accountRows, desktopState, platformWindow, proxyNetwork, selectedState, type DesktopState } from '../support/desktop-states.js';
import { openShell, settle } from '../support/shell-page.js';

const harness = useControlPage();

const folder = process.env.VELMORA_SCREENSHOTS ?? mkdtempSync(join(tmpdir(), 'velmora-shots-'));
mkdirSync(folder, { recursive: true });

const SIZES: Array<[number, number]> = [
  [1440, 900],
  [1100, 720],
];

const manyAccounts = [
  accountRow(1, { name: 'Madrid 销售一组 · 很长很长的账号备注名称', network: proxyNetwork({ host: 'madrid-exit-node.example-proxy.net', port: 10808, upstream: { protocol: 'socks5', host: '127.0.0.1', port: 7890 } }) }),
  ...accountRows(6).slice(1),
];

const STATES: Array<[string, DesktopState, { error?: string; chat?: Record<string, unknown> }?]> = [
  ['no-account', desktopState()],
  ['accounts-none-selected', desktopState({ accounts: manyAccounts })],
  ['accounts-ready', selectedState('ready', { accounts: manyAccounts }), { chat: { ready: true, contextId: 'c1', loginState: 'logged-in', chatState: 'ready' } }],
  ['error', selectedState('error', { accounts: manyAccounts, connection: { phase: 'error', message: '无法通过所选网络完成测试。请检查代理地址、端口、认证信息和有效期。' } }), { error: '操作未完成，已停止当前连接。请检查网络设置或重新打开客户端。' }],
  ['platform-whatsapp', selectedState('idle', {
    accounts: accountRows(3),
    platformWindow: platformWindow('whatsapp', { notice: '在Tavisko登录后进入销售 · WhatsApp，设备审批、号码和 IP 由管理员统一管理。' }),
    platformBindings: { [accountId(1)]: '+34600111222' },
    adMaterials: { enabled: true, visible: false, loading: false, page: '', message: '' },
    localSalesTools: true,
    piAssistantAvailable: true,
    unreadCount: 12,
    inboxNotice: '3f2b8c1e-7d4a-4e9b-8c6f-1a2b3c4d5e6f',
    whatsappAccess: { status: 'pending', message: '', checkedAt: null },
  })],
  ['direct-placeholder', selectedState('reconnecting', { desktopDirect: true, platformWindow: platformWindow('whatsapp') })],
];

async function layoutFaults(view: ControlPage): Promise<{ overlaps: string[]; cut: string[]; outside: string[] }> {
  return view.page.evaluate(() => {
    const shown = (element: Element) => {
      const box = element.getBoundingClientRect();
      return element.closest('[hidden]') === null && getComputedStyle(element).visibility !== 'hidden' && box.width > 0 && box.height > 0;
    };
    const regions = ['#platform-navigation', '.top-bar', '#global-error', '#network-failure', '#connection-details', '.view-area', '.usage-notice', '.account-rail', '.right-column']
      .map((query) => [query, document.querySelector(query)] as const)
      .filter(([, element]) => element !== null && shown(element));
    const overlaps: string[] = [];
    for (let i = 0; i < regions.length; i++) {
      for (let j = i + 1; j < regions.length; j++) {
        const a = regions[i]![1]!.getBoundingClientRect();
        const b = regions[j]![1]!.getBoundingClientRect();
        const width = Math.min(a.right, b.right) - Math.max(a.left, b.left);
        const height = Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top);
        if (width > 1 && height > 1) overlaps.push(`${regions[i]![0]} × ${regions[j]![0]}`);
      }
    }
    // Labels of buttons and one-line texts that do not fit (the rail's names and the module list scroll or cut on purpose).
    const cut = [...document.querySelectorAll<HTMLElement>('button, .connection-status, .connection-details-status, h1, h2')]
      .filter((element) => shown(element) && !element.closest('.account-list, .platform-modules, .tools-tabs'))
      .filter((element) => element.scrollWidth > element.clientWidth + 1 || element.scrollHeight > element.clientHeight + 1)
      .map((element) => element.id || element.className || element.tagName);
    const within = (inner: DOMRect, outer: DOMRect) =>
      inner.left >= outer.left - 0.5 && inner.right <= outer.right + 0.5 && inner.top >= outer.top - 0.5 && inner.bottom <= outer.bottom + 0.5;
    const outside: string[] = [];
    const bar = document.querySelector('.top-bar')!.getBoundingClientRect();
    for (const button of document.querySelectorAll<HTMLElement>('.toolbar > button')) {
      if (shown(button) && !within(button.getBoundingClientRect(), bar)) outside.push(button.id);
    }
    const viewport = new DOMRect(0, 0, innerWidth, innerHeight);
    for (const element of document.querySelectorAll<HTMLElement>('button, p, h1, h2')) {
      if (shown(element) && !element.closest('.account-list, .platform-modules, .tools-tabs, dialog') && !within(element.getBoundingClientRect(), viewport)) {
        outside.push(element.id || element.className || element.tagName);
      }
    }
    return { overlaps, cut, outside };
  });
}

describe('screenshots', () => {
  for (const [width, height] of SIZES) {
    it.each(STATES)(`${width}×${height}: %s`, async (name, state, extra) => {
      const view = await openShell(harness, { state, width, height });
      if (extra?.chat) await view.bridge.push('onTranslationState', { bridge: extra.chat });
      if (extra?.error) {
        // A failed reopening, as the user gets it.
        view.bridge.fail('openAccount', 'DESKTOP_FAILED', extra.error);
        await view.page.click('#open-account');
        await view.bridge.waitForCall('openAccount');
      }
      await settle(view);
      await view.page.screenshot({ path: join(folder, `${name}-${width}x${height}.png`) });
      expect(await layoutFaults(view)).toEqual({ overlaps: [], cut: [], outside: [] });
      expect(view.pageErrors).toEqual([]);
    });
  }
});

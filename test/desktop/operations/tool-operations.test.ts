/*
 * Checks what the control page gets back when it asks for tools, the clipboard and the ad-material
 * pages, and what the simulated operating system holds afterwards. Most cases start a shown
 * desktop and send the request over the operation's channel, so they see the same { ok, data } or
 * { ok, error } record the page would see. Where a test needs something to happen in the middle of
 * an operation, it calls platformOverrides directly with a hand-made session. The mode flag given
 * at start decides which answer an operation gives.
 */
import { describe, expect, it } from 'vitest';
import { COPY_TEXT_INVALID } from '../../../src/chat/copy-text.js';
import { operationChannel, type BridgeOperation } from '../../../src/desktop/bridge/control-operations.js';
import {
  LIBRARY_LOCAL_TEST_TEXT,
  LOCAL_TEST_ONLY_TEXT,
  NO_ARGUMENT_TEXT,
  PI_ASSISTANT_TEXT,
  PLATFORM_CLOSED_TEXT,
  platformOverrides,
  PROTOTYPE_URL,
  SALES_ASSISTANT_ARGUMENT_TEXT,
  STAFF_APPROVALS_ARGUMENT_TEXT,
  STAFF_APPROVALS_FORBIDDEN_TEXT,
  UNIFIED_LOGIN_TEXT,
} from '../../../src/desktop/operations/tool-operations.js';
import { DESKTOP_FAILED_TEXT } from '../../../src/desktop/bridge/error-mask.js';
import { CLIPBOARD_UNAVAILABLE, CLIPBOARD_UNAVAILABLE_TEXT } from '../../../src/platform/chromium/os.js';
import { CodedError } from '../../../src/shared/errors.js';
import { startShown, stateFor } from '../desktop-fixture.js';

/**
 * Spelled out here and not imported, so a change of wording on the product side fails the two
 * copyTranslation rows below.
 */
const TRANSLATION_LIMIT_TEXT = '文本不能为空，且最多 24000 个字符。';

async function desktop(argv: string[] = []) {
  const started = await startShown({ argv });
  // Every payload item becomes its own argument, so a call without payload sends none at all. The
  // openStaffApprovals rows depend on that difference between nothing and {}.
  const call = (operation: BridgeOperation, ...payload: unknown[]) =>
    started.page.invoke(operationChannel(operation), ...payload) as Promise<{ ok: boolean; data?: unknown; error?: unknown }>;
  return { ...started, call };
}

const refused = (code: string, message: string) => ({ ok: false, error: { code, message } });

describe('tool and clipboard operations outside the platform modes', () => {
  // The openStaffApprovals pair shows two separate refusals: a stray {} gets the argument error,
  // while the correctly formed call gets as far as the permission error. For the copy operations,
  // 4001 and 24001 are one character over the limit; the bell character, the lone surrogate half
  // and the number 42 fail on content or type at a permitted length.
  it.each<[BridgeOperation, unknown[], string, string]>([
    ['openTimezone', [], 'CRM_PLATFORM_CLOSED', PLATFORM_CLOSED_TEXT],
    ['openPlatformModule', [], 'CRM_PLATFORM_CLOSED', PLATFORM_CLOSED_TEXT],
    ['openExchange', [], 'VALIDATION_ERROR', NO_ARGUMENT_TEXT],
    ['openSupplyChain', [], 'VALIDATION_ERROR', NO_ARGUMENT_TEXT],
    ['openCallingCodes', [], 'VALIDATION_ERROR', LOCAL_TEST_ONLY_TEXT],
    ['openAdMaterialLibrary', [], 'VALIDATION_ERROR', LIBRARY_LOCAL_TEST_TEXT],
    ['openAdMaterials', [], 'VALIDATION_ERROR', LOCAL_TEST_ONLY_TEXT],
    ['adMaterialsHome', [], 'VALIDATION_ERROR', NO_ARGUMENT_TEXT],
    ['openPiAssistant', [], 'VALIDATION_ERROR', PI_ASSISTANT_TEXT],
    ['openStaffApprovals', [{}], 'VALIDATION_ERROR', STAFF_APPROVALS_ARGUMENT_TEXT],
    ['openStaffApprovals', [], 'CRM_FORBIDDEN', STAFF_APPROVALS_FORBIDDEN_TEXT],
    ['openSalesAssistant', [{ customer: 1 }], 'VALIDATION_ERROR', SALES_ASSISTANT_ARGUMENT_TEXT],
    ['copyText', ['   '], 'VALIDATION_ERROR', COPY_TEXT_INVALID],
    ['copyText', ['x'.repeat(4001)], 'VALIDATION_ERROR', COPY_TEXT_INVALID],
    ['copyText', ['bell\u0007'], 'VALIDATION_ERROR', COPY_TEXT_INVALID],
    ['copyText', [42], 'VALIDATION_ERROR', COPY_TEXT_INVALID],
    ['copyTranslation', ['x'.repeat(24001)], 'VALIDATION_ERROR', TRANSLATION_LIMIT_TEXT],
    ['copyTranslation', ['half \ud800 pair'], 'VALIDATION_ERROR', TRANSLATION_LIMIT_TEXT],
  ])('%s %j is refused', async (operation, payload, code, message) => {
    const { call, sim } = await desktop();
    expect(await call(operation, ...payload)).toEqual(refused(code, message));
    // A refusal must have no side effect: neither the clipboard nor the system browser may have
    // been touched by the time the error comes back.
    expect(sim.os.clipboardText).toBe('');
    expect(sim.os.opened).toEqual([]);
  });

  it('copies texts within the limits and opens the prototype page in the system browser', async () => {
    const { call, sim } = await desktop();
    // The part before the run is 4 + 1 + 5 + 2 = 12 characters, so the text has 3998, within the
    // limit of 4000. Tab and \r\n are accepted although the bell character is not, and the
    // clipboard must hold them unchanged.
    const quick = `Hola\tamigo\r\n${'x'.repeat(3986)}`;
    expect(await call('copyText', quick)).toEqual({ ok: true, data: null });
    expect(sim.os.clipboardText).toBe(quick);
    // 24000 is the last accepted length; the table above refuses 24001.
    expect(await call('copyTranslation', 'y'.repeat(24000))).toEqual({ ok: true, data: null });
    expect(sim.os.clipboardText).toHaveLength(24000);
    expect(await call('openPrototype')).toEqual({ ok: true, data: null });
    expect(sim.os.opened).toEqual([PROTOTYPE_URL]);
    expect(await call('closeSalesWorkspace')).toMatchObject({ ok: true });
  });

  it('shows the page its own text when the system has no clipboard, and masks any other clipboard failure', async () => {
    const { call, sim } = await desktop();
    // A CodedError with this code passes through to the page with its own text, for both copy
    // operations.
    sim.os.clipboardFailure = new CodedError(CLIPBOARD_UNAVAILABLE, CLIPBOARD_UNAVAILABLE_TEXT);
    for (const operation of ['copyText', 'copyTranslation'] as const) {
      expect(await call(operation, 'Hola')).toEqual(refused(CLIPBOARD_UNAVAILABLE, CLIPBOARD_UNAVAILABLE_TEXT));
    }
    // A plain Error carries no code, and its message names a display and a socket path. The page
    // must get the fixed DESKTOP_FAILED text in its place.
    sim.os.clipboardFailure = new Error('xclip: cannot open display :0 (/tmp/.X11-unix/X0)');
    expect(await call('copyText', 'Hola')).toEqual(refused('DESKTOP_FAILED', DESKTOP_FAILED_TEXT));
    expect(sim.os.clipboardText).toBe('');
  });
});

describe('platform-mode overrides', () => {
  it('answers the signed-out record before the session is ready, asking nothing of the company', async () => {
    const { call } = await desktop(['--tavisko-platform']);
    // Being signed out is a successful reply with a full record and error: null, not a refusal.
    expect(await call('getCrmState')).toEqual({
      ok: true,
      data: { connected: false, unified: true, connectionPhase: 'signed-out', data: {}, error: null },
    });
  });

  it('refuses the separate company sign-in entries and checks the guard after the wait', async () => {
    const state = stateFor(['--tavisko-platform']);
    // Shared by the two stubs below. guard() hands out a check that passes while this is false,
    // and companyState sets it to true during the wait. Only a check made after companyState has
    // answered can therefore throw; one made solely before it would let { connected: true }
    // through.
    let moved = false;
    const overrides = platformOverrides({
      state,
      session: {
        snapshot: () => ({ ready: true }),
        guard: () => () => {
          if (moved) throw Object.assign(new Error('changed'), { code: 'CRM_SESSION_CHANGED' });
        },
      },
      companyState: async () => {
        moved = true;
        return { connected: true };
      },
    });
    // These three throw synchronously, which is why the call is wrapped in a function; getCrmState
    // further down reports its failure as a rejected promise.
    for (const name of ['configureCrm', 'loginCrm', 'logoutCrm'] as const) {
      expect(() => overrides[name]!({})).toThrow(UNIFIED_LOGIN_TEXT);
    }
    await expect(Promise.resolve(overrides.getCrmState!(undefined))).rejects.toThrow('changed');
    moved = false;
    // With a guard that never objects, the company's record comes back with unified: true added to
    // it.
    const steady = platformOverrides({ state, session: { snapshot: () => ({ ready: true }), guard: () => () => undefined }, companyState: async () => ({ connected: true }) });
    expect(await steady.getCrmState!(undefined)).toEqual({ connected: true, unified: true });
  });
});

describe('ad-material operations in the local test mode', () => {
  const localTest = async () => {
    // This mode loads a backend during the start. The stub resolves at once, so no real one is
    // needed.
    const started = await startShown({ argv: ['--tavisko-local-test'], options: { loadLocalBackend: async () => ({ ensureLocalBackend: async () => undefined }) } });
    const call = (operation: BridgeOperation, ...payload: unknown[]) =>
      started.page.invoke(operationChannel(operation), ...payload) as Promise<{ ok: boolean; data?: unknown; error?: unknown }>;
    return { ...started, call };
  };

  it('makes the pages, and refuses an opening while an account change or another opening runs', async () => {
    const { call, run } = await localTest();
    const state = run.state;
    expect(state.adMaterials?.state()).toEqual({ enabled: true, visible: false, loading: false, page: '3ue 用户中心', message: '' });
    // Even in the mode that allows it, the operation takes no argument: {} gets the same text as a
    // call made outside the mode.
    expect(await call('openAdMaterials', {})).toEqual(refused('VALIDATION_ERROR', LOCAL_TEST_ONLY_TEXT));
    // The two flags are raised one at a time and lowered in between, so each is shown to block an
    // opening by itself with the same reply.
    state.busy = true;
    expect(await call('openAdMaterials')).toEqual(refused('CRM_BUSY', '正在核对账号，请稍候。'));
    state.busy = false;
    state.adMaterialsOpening = true;
    expect(await call('openAdMaterials')).toEqual(refused('CRM_BUSY', '正在核对账号，请稍候。'));
    state.adMaterialsOpening = false;
    // Nothing is open yet: home and reload say so.
    expect(await call('adMaterialsHome')).toEqual(refused('CRM_AD_MATERIALS', '请先打开本人广告素材页面。'));
    expect(await call('reloadAdMaterials')).toEqual(refused('CRM_AD_MATERIALS', '请先打开本人广告素材页面。'));
  });
});

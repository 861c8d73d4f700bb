import { describe, expect, it } from 'vitest';
import {
  createDraftProtection,
  DRAFT_STATE_LIMIT_MS,
  normalizeDraftState,
  readDraftState,
  type DraftRuntime,
} from '../../src/accounts/draft-protection.js';
import { createSimHost, type SimContents, type SimHost } from '../../src/platform/sim/index.js';
import { AGENT_CHANNELS } from '../../src/shared/agent-channels.js';
import { WHATSAPP_URL } from '../../src/shared/whatsapp.js';

interface Live {
  sim: SimHost;
  page: SimContents;
  runtime: DraftRuntime & { context: { enabled: boolean } };
  guard: ReturnType<typeof createDraftProtection>;
  setActive(runtime: DraftRuntime | undefined): void;
}

async function live(url = WHATSAPP_URL): Promise<Live> {
  const sim = createSimHost();
  const view = await sim.host.views.create();
  const page = sim.page(view.webContents);
  await page.goto(url);
  const runtime = { context: { enabled: true }, view };
  let active: DraftRuntime | undefined = runtime;
  const window = await sim.host.windows.create({ width: 800, height: 600 });
  const guard = createDraftProtection({
    messages: sim.host.messages,
    getActive: () => active,
    getWindow: () => window,
    messageBox: sim.host.os,
  });
  return { sim, page, runtime, guard, setActive: (next) => (active = next) };
}

function queries(page: SimContents): Array<{ nonce: string }> {
  return page.received
    .filter((entry) => entry.kind === 'message' && entry.channel === AGENT_CHANNELS.draftStateQuery)
    .map((entry) => (entry as { args: unknown[] }).args[0] as { nonce: string });
}

describe('the reading rule', () => {
  it.each([
    ['clean', 'clean'],
    ['dirty', 'dirty'],
    ['busy', 'busy'],
    ['unknown', 'unknown'],
    ['CLEAN', 'unknown'],
    [' clean', 'unknown'],
    [undefined, 'unknown'],
    [null, 'unknown'],
    [1, 'unknown'],
    [{ state: 'clean' }, 'unknown'],
  ])('%j reads as %s', (value, state) => {
    expect(normalizeDraftState(value)).toBe(state);
  });

  it('a reading that throws, rejects or never settles gives unknown within the one bound', async () => {
    expect(DRAFT_STATE_LIMIT_MS).toBe(1500);
    expect(await readDraftState(() => 'dirty')).toBe('dirty');
    expect(await readDraftState(async () => 'busy')).toBe('busy');
    expect(await readDraftState(() => 'whatever')).toBe('unknown');
    expect(
      await readDraftState(() => {
        throw new Error('page gone');
      }),
    ).toBe('unknown');
    expect(await readDraftState(() => Promise.reject(new Error('script failed')))).toBe('unknown');
    const started = Date.now();
    expect(await readDraftState(() => new Promise(() => undefined))).toBe('unknown');
    const waited = Date.now() - started;
    expect(waited).toBeGreaterThanOrEqual(DRAFT_STATE_LIMIT_MS - 20);
    expect(waited).toBeLessThan(DRAFT_STATE_LIMIT_MS + 400);
  });
});

describe('the live view question', () => {
  it('asks with a fresh nonce and takes the main frame answer; a second asker meanwhile gets busy', async () => {
    const { page, guard } = await live();
    const asked = guard.whatsappState();
    const [query] = queries(page);
    expect(Object.keys(query!)).toEqual(['nonce']);
    expect(query!.nonce).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(await guard.whatsappState()).toBe('busy');
    expect(queries(page)).toHaveLength(1);
    await page.sendMessage(AGENT_CHANNELS.draftState, { nonce: query!.nonce, state: 'dirty' });
    expect(await asked).toBe('dirty');
    // Idle again: the next call asks anew.
    const again = guard.whatsappState();
    const second = queries(page)[1]!;
    expect(second.nonce).not.toBe(query!.nonce);
    await page.sendMessage(AGENT_CHANNELS.draftState, { nonce: second.nonce, state: 'typing' });
    expect(await again).toBe('unknown');
  });

  it('asks nothing without a live view, with a closed gate or a destroyed page', async () => {
    const { page, guard, runtime, setActive } = await live();
    setActive(undefined);
    expect(await guard.whatsappState()).toBe('clean');
    setActive(runtime);
    runtime.context.enabled = false;
    expect(await guard.whatsappState()).toBe('clean');
    runtime.context.enabled = true;
    page.close();
    expect(await guard.whatsappState()).toBe('clean');
    expect(queries(page)).toHaveLength(0);
  });

  it('ignores foreign answers and gives unknown at the time-out; a late valid answer changes nothing', async () => {
    const { sim, page, guard, runtime, setActive } = await live();
    const asked = guard.whatsappState();
    const { nonce } = queries(page)[0]!;
    const other = sim.page((await sim.host.views.create()).webContents);
    await other.goto(WHATSAPP_URL);
    const sub = page.addFrame(WHATSAPP_URL);
    const foreign: Array<() => Promise<void>> = [
      () => page.sendMessage(AGENT_CHANNELS.draftState, { nonce, state: 'clean', extra: 1 }),
      () => page.sendMessage(AGENT_CHANNELS.draftState, { nonce: nonce.replace(/.$/, (c) => (c === '0' ? '1' : '0')), state: 'clean' }),
      () => page.sendMessage(AGENT_CHANNELS.draftState, { state: 'clean' }),
      () => page.sendMessage(AGENT_CHANNELS.draftState, [nonce, 'clean']),
      () => page.from(sub).send(AGENT_CHANNELS.draftState, { nonce, state: 'clean' }),
      () => other.sendMessage(AGENT_CHANNELS.draftState, { nonce, state: 'clean' }),
    ];
    for (const send of foreign) await send();
    // The asked runtime is no longer the live one: its answer does not count either.
    setActive({ context: { enabled: true }, view: runtime.view });
    await page.sendMessage(AGENT_CHANNELS.draftState, { nonce, state: 'clean' });
    setActive(runtime);
    const started = Date.now();
    expect(await asked).toBe('unknown');
    expect(Date.now() - started).toBeLessThan(DRAFT_STATE_LIMIT_MS + 400);
    await page.sendMessage(AGENT_CHANNELS.draftState, { nonce, state: 'clean' });
    expect(queries(page)).toHaveLength(1);
  });

  it('ignores an answer from a page that left WhatsApp Web', async () => {
    const { page, guard } = await live();
    const asked = guard.whatsappState();
    const { nonce } = queries(page)[0]!;
    await page.goto('https://example.test/');
    await page.sendMessage(AGENT_CHANNELS.draftState, { nonce, state: 'clean' });
    expect(await asked).toBe('unknown');
  });
});

describe('the switch question', () => {
  it('passes clean states without a dialog and refuses busy ones', async () => {
    const { sim, guard } = await live();
    expect(await guard.confirm([])).toBe(true);
    expect(await guard.confirm(['clean', 'clean'])).toBe(true);
    await expect(guard.confirm(['dirty', 'busy'])).rejects.toMatchObject({
      code: 'CRM_DRAFT_BUSY',
      message: '正在保存、生成或填入内容，请完成后再切换模块。',
    });
    expect(sim.os.messageBoxes).toHaveLength(0);
  });

  it.each([
    [['dirty', 'clean'], '当前有未保存或未处理的内容，要继续切换吗？', 1, true],
    [['clean', 'unknown', 'dirty'], '部分编辑状态暂时无法确认，要继续切换吗？', 1, true],
    [['clean', 42], '部分编辑状态暂时无法确认，要继续切换吗？', 0, false],
  ])('%j asks "%s" and answer %i goes on: %s', async (states, message, response, goOn) => {
    const { sim, guard } = await live();
    const parent = sim.windows()[0]!;
    sim.os.messageBoxResponder = () => ({ response });
    expect(await guard.confirm(states)).toBe(goOn);
    expect(sim.os.messageBoxes).toHaveLength(1);
    const box = sim.os.messageBoxes[0]!;
    expect(box.parent).toBe(parent);
    expect(box.options).toEqual({
      type: 'warning',
      title: '切换前核对草稿',
      message,
      detail: '未保存内容可能丢失，返回后请核对。切换不会发送消息。',
      buttons: ['继续编辑', '仍然切换'],
      defaultId: 0,
      cancelId: 0,
      noLink: true,
    });
  });
});

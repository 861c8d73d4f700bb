/*
 * Runs the local contact controller inside a started desktop and watches it from both ends. A chat
 * page put in place by hand sends status messages naming the open chat, then contact messages for
 * that chat. The resulting state comes out as pushes to the control page and as the reply to
 * getLocalContactState, and the tests compare the two. Saving goes through the bridge and is
 * checked down to the files in the profile.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { phoneContactKey, type LocalContactState } from '../../src/chat/local-contact-controller.js';
import { defaultContactValue } from '../../src/chat/local-contacts.js';
import { operationChannel, PUSH_CHANNELS, type BridgeOperation } from '../../src/desktop/bridge/control-operations.js';
import type { DesktopState } from '../../src/desktop/snapshot/snapshot.js';
import type { SimContents, SimView } from '../../src/platform/sim/index.js';
import { AGENT_CHANNELS } from '../../src/shared/agent-channels.js';
import { WHATSAPP_URL } from '../../src/shared/whatsapp.js';
import { startShown } from './desktop-fixture.js';

const PHONE = '+971501234567';
/**
 * Used as the selection in the platform modes, where withLiveChat creates no account.
 */
const STANDING_ACCOUNT = '6f1c2f4e-8a59-4c5e-9d43-0d8c1f0e2a11';
const CONTACT = { key: phoneContactKey(PHONE), displayName: 'Ahmed', phone: PHONE, kind: 'individual', source: 'phone' };

interface Reply {
  ok: boolean;
  data?: unknown;
  error?: { code: string; message: string };
}

/**
 * Keeps arrival order, so at(-1) is the latest state and the length counts the pushes sent so far.
 */
function contactPushes(page: SimContents): LocalContactState[] {
  return page.received.flatMap((entry) =>
    entry.kind === 'message' && entry.channel === PUSH_CHANNELS.onLocalContactState ? [entry.args[0] as LocalContactState] : [],
  );
}

/** A shown desktop with one stored, selected account whose WhatsApp view is live. */
async function withLiveChat(argv: string[] = []) {
  const started = await startShown({ argv });
  const { page, sim, run } = started;
  // An undefined payload is left out of the arguments altogether, so getLocalContactState arrives
  // with none.
  const call = (operation: BridgeOperation, payload?: unknown) =>
    page.invoke(operationChannel(operation), ...(payload === undefined ? [] : [payload])) as Promise<Reply>;
  let accountId = STANDING_ACCOUNT;
  if (run.state.platformMode) {
    // Creating one needs the signed-in employee; the selection is all that matters here.
    run.state.activeAccountId = accountId;
  } else {
    // Creating an account also selects it: its id is read back as activeAccountId from the state
    // in the reply.
    const created = await call('createAccount', { name: 'Dubai desk', network: { mode: 'system' } });
    accountId = (created.data as DesktopState).activeAccountId!;
  }
  const view = (await sim.host.views.create()) as SimView;
  // The same page seen from the other side: the program holds the view, while the test drives its
  // page and sends messages as that page.
  const chat = sim.page(view.webContents);
  await chat.goto(WHATSAPP_URL);
  // Planted directly, without openAccount, so no network setup is involved. The id is that of the
  // selected account, and enabled is the gate a later test closes.
  run.state.active = { id: accountId, context: { enabled: true }, view };
  // What the page agent reports once a chat is open.
  const openChat = (contextId: string) => chat.sendMessage(AGENT_CHANNELS.status, { ready: true, message: '', contextId });
  const report = (contextId: string, contact: unknown) => chat.sendMessage(AGENT_CHANNELS.contact, { contextId, contact });
  return { ...started, call, accountId, chat, openChat, report };
}

/**
 * Joins the contents of all files in the directory for a plain text search. It expects files only;
 * a subdirectory would make readFileSync throw.
 */
function storedBytes(directory: string): string {
  return readdirSync(directory)
    .map((name) => readFileSync(join(directory, name), 'utf8'))
    .join('\n');
}

describe('local contact controller in the composed program', () => {
  it('follows the chat the translation path reports, shows its contact, and saves its card encrypted', async () => {
    const { call, accountId, page, openChat, report, run } = await withLiveChat();
    await openChat('chat-1');
    await report('chat-1', CONTACT);

    const shown = contactPushes(page).at(-1)!;
    expect(shown).toMatchObject({ accountId, contextId: 'chat-1', contact: CONTACT, record: null, available: true });
    expect(shown.location).not.toBeNull();
    // Asking gives exactly the state that was last pushed, so a page that missed the push can
    // catch up.
    expect(await call('getLocalContactState')).toEqual({ ok: true, data: shown });

    // Both tags trim to the same word and are kept once: [' fleet ', 'fleet'] becomes ['fleet'].
    const value = { ...defaultContactValue, name: 'Ahmed Al-Mansouri', notes: 'Wants 3 trucks before Ramadan', tags: [' fleet ', 'fleet'] };
    // Revision 0 goes with record: null above, meaning nothing is stored yet. The save answers
    // with revision 1, which the next save has to name.
    const saved = await call('saveLocalContact', { contextId: 'chat-1', contactKey: CONTACT.key, revision: 0, value });
    expect(saved.ok).toBe(true);
    const state = saved.data as LocalContactState;
    expect(state.record).toMatchObject({ revision: 1, value: { name: 'Ahmed Al-Mansouri', tags: ['fleet'] } });
    expect(contactPushes(page).at(-1)).toEqual(state);
    const files = storedBytes(join(run.configuration.profileDirectory, 'local-contacts'));
    // One word from the notes and one from the name: neither may be readable in any stored file.
    expect(files).not.toContain('Ramadan');
    expect(files).not.toContain('Ahmed');

    // The main process's own publish lets the contact state follow.
    const before = contactPushes(page).length;
    run.driver.publish();
    // Exactly one more push: a publish must not send the contact state twice.
    expect(contactPushes(page)).toHaveLength(before + 1);

    // Another chat: the old contact is gone and an old draft is refused.
    await openChat('chat-2');
    expect(contactPushes(page).at(-1)).toMatchObject({ contextId: 'chat-2', contact: null });
    // The draft names the current revision 1, so it is the change of chat that gets it refused and
    // not an outdated revision.
    expect(await call('saveLocalContact', { contextId: 'chat-1', contactKey: CONTACT.key, revision: 1, value })).toEqual({
      ok: false,
      error: { code: 'LOCAL_CONTACT_CONTEXT_CHANGED', message: '当前聊天或账号已变化，未保存旧草稿；请重新核对客户。' },
    });
  });

  it('takes contact reports only from the live chat frame', async () => {
    const { page, openChat, run, call } = await withLiveChat();
    await openChat('chat-1');
    // The control page is not the chat.
    await page.sendMessage(AGENT_CHANNELS.contact, { contextId: 'chat-1', contact: CONTACT });
    expect((await call('getLocalContactState')).data).toMatchObject({ contextId: 'chat-1', contact: null });
    // The id and the view stay as they were and only the gate closes. That is enough to clear the
    // chat id too, not just the contact.
    run.state.active = { ...run.state.active!, context: { enabled: false } };
    expect((await call('getLocalContactState')).data).toMatchObject({ contextId: '', contact: null });
  });

  it('sees no live account and no selection while the live view may not be shown to the employee', async () => {
    const { call, accountId, openChat, report, run } = await withLiveChat(['--tavisko-platform']);
    // The selection does exist in the shared state, so the null accountId below comes from
    // withholding it and not from its absence.
    expect(run.state.activeAccountId).toBe(accountId);
    await openChat('chat-1');
    await report('chat-1', CONTACT);
    // No verified employee holds the live view's lease.
    expect((await call('getLocalContactState')).data).toMatchObject({ accountId: null, contextId: '', contact: null });
  });
});

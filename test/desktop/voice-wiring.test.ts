/*
 * Starts the desktop program with and without the platform switch and checks that voice follows
 * it. With the switch a voice controller exists, the page's configuration offers voice and a
 * request gets a coded refusal; without it there is no controller and the request itself rejects.
 * liveChat brings a simulated chat page to its ready state, and configs reads back the
 * configuration messages that page received.
 */
import { describe, expect, it } from 'vitest';
import type { SimContents, SimView } from '../../src/platform/sim/index.js';
import { AGENT_CHANNELS } from '../../src/shared/agent-channels.js';
import { WHATSAPP_URL } from '../../src/shared/whatsapp.js';
import { startShown } from './desktop-fixture.js';

function configs(page: SimContents): Array<Record<string, unknown>> {
  return page.received.flatMap((entry) => (entry.kind === 'message' && entry.channel === AGENT_CHANNELS.config ? [entry.args[0] as Record<string, unknown>] : []));
}

async function liveChat(argv: string[]) {
  const { sim, run } = await startShown({ argv });
  const view = (await sim.host.views.create()) as SimView;
  const chat = sim.page(view.webContents);
  await chat.goto(WHATSAPP_URL);
  // The active entry is set before the page reports ready, so the view those messages come from is
  // already the active one.
  run.state.active = { id: '6f1c2f4e-8a59-4c5e-9d43-0d8c1f0e2a11', context: { enabled: true }, view };
  await chat.sendMessage(AGENT_CHANNELS.ready);
  await chat.sendMessage(AGENT_CHANNELS.status, { ready: true, message: '', contextId: 'chat-1' });
  return { run, chat };
}

describe('voice transcription in the composed program', () => {
  it('exists in the company modes: the page is told voice is available and a request is checked there', async () => {
    const { run, chat } = await liveChat(['--tavisko-platform']);
    expect(run.state.voiceController).toBeDefined();
    expect(configs(chat).at(-1)).toMatchObject({ voiceAvailable: true });
    // No employee is signed in.
    const reply = (await chat.invoke(AGENT_CHANNELS.voice, { operation: 'status', contextId: 'chat-1', manual: true })) as { ok: boolean; error: { code: string } };
    // The call resolves with ok false, which shows that a handler answered; with no handler the
    // same call rejects, as the next test expects.
    expect(reply).toMatchObject({ ok: false, error: { code: 'VOICE_UNAVAILABLE' } });
  });

  it('has no handler elsewhere, and the page is told voice is unavailable', async () => {
    const { run, chat } = await liveChat([]);
    expect(run.state.voiceController).toBeUndefined();
    expect(configs(chat).at(-1)).toMatchObject({ voiceAvailable: false });
    await expect(chat.invoke(AGENT_CHANNELS.voice, { operation: 'status', contextId: 'chat-1' })).rejects.toBeDefined();
  });
});

/*
 * Covers the two guards around a chat page: one hands a message to a page and reports by a boolean
 * whether it went out, the other decides whether an incoming event really stems from the chat's
 * main frame. Both run on a view of a sim host opened at WhatsApp Web. The refusal tests change
 * one condition at a time, so each false has a single cause.
 */
import { describe, expect, it } from 'vitest';
import { deliver, isChatFrame } from '../../../src/desktop/shell/view-delivery.js';
import { createSimHost } from '../../../src/platform/sim/index.js';

async function chatView() {
  const sim = createSimHost();
  const view = await sim.host.views.create();
  const page = sim.page(view.webContents);
  await page.goto('https://web.whatsapp.com/');
  // Holds just what isChatFrame is given here: the enabled flag of the profile and the view whose
  // page must be the sender.
  const runtime = { context: { enabled: true }, view };
  return { sim, view, page, runtime };
}

describe('deliver', () => {
  it('hands the message to a live page and reports it', async () => {
    const { page } = await chatView();
    expect(deliver(page, 'state', { a: 1 })).toBe(true);
    expect(page.received).toEqual([expect.objectContaining({ kind: 'message', channel: 'state', args: [{ a: 1 }] })]);
  });

  it('gives false and sends nothing, then or later, to a missing, crashed or destroyed page', async () => {
    const { page } = await chatView();
    expect(deliver(undefined, 'state', 1)).toBe(false);
    page.crash();
    expect(deliver(page, 'state', 1)).toBe(false);
    // Loading the crashed page again would release a message that had been queued; the empty list
    // at the end shows that none was.
    await page.goto('https://web.whatsapp.com/');
    page.close();
    expect(deliver(page, 'state', 1)).toBe(false);
    expect(page.received).toEqual([]);
  });

  it('gives false for a payload that cannot cross', async () => {
    const { page } = await chatView();
    // A function cannot be cloned for sending; the failure must come back as false, not as an
    // exception.
    expect(deliver(page, 'state', { f: () => 1 })).toBe(false);
  });
});

describe('isChatFrame', () => {
  it('accepts the live view main frame on WhatsApp Web while the profile is enabled', async () => {
    const { page, runtime } = await chatView();
    expect(isChatFrame({ sender: page, senderFrame: page.mainFrame }, runtime)).toBe(true);
  });

  it('refuses a disabled profile, a sub-frame, a detached frame, another page, another address and a crashed page', async () => {
    const { sim, page, runtime } = await chatView();
    // Built anew at each call, because page.mainFrame changes when the main frame is replaced.
    const event = () => ({ sender: page, senderFrame: page.mainFrame });
    expect(isChatFrame(event(), { ...runtime, context: { enabled: false } })).toBe(false);
    expect(isChatFrame(event(), undefined)).toBe(false);
    expect(isChatFrame({ sender: page, senderFrame: page.addFrame('https://web.whatsapp.com/') }, runtime)).toBe(false);

    const other = sim.page((await sim.host.views.create()).webContents);
    await other.goto('https://web.whatsapp.com/');
    expect(isChatFrame({ sender: other, senderFrame: other.mainFrame }, runtime)).toBe(false);

    const old = page.mainFrame;
    page.replaceMainFrame('https://web.whatsapp.com/');
    expect(isChatFrame({ sender: page, senderFrame: old }, runtime)).toBe(false);

    // The page and its main frame stay the same and only the address differs, here by a host that
    // merely begins like the accepted one.
    page.navigate('https://web.whatsapp.com.evil.example/', { sameDocument: true });
    expect(isChatFrame(event(), runtime)).toBe(false);

    // Restores the accepted address, so that the crash is the only reason left for refusing.
    await page.goto('https://web.whatsapp.com/');
    page.crash();
    expect(isChatFrame(event(), runtime)).toBe(false);
  });
});

// The WhatsApp fixture: its servers, its editor, and the real road by which an
// account view reaches it: a Chromium host profile over its SOCKS5 route, the
// test CA trusted through the profile's NSS database, the agent as the view's
// preload.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { request } from 'node:https';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isChatFrame } from '../../src/desktop/shell/view-delivery.js';
import type { MessageEvent } from '../../src/platform/host.js';
import { AGENT_CHANNELS } from '../../src/shared/agent-channels.js';
import { WHATSAPP_URL } from '../../src/shared/whatsapp.js';
import { hasCertutil } from './nss.js';
import { useAgentPage } from './use-agent-page.js';
import { spkiHash } from '../../src/platform/spki.js';
import { fixtureFiles, startWhatsAppFixture, type WhatsAppFixture } from './whatsapp-fixture.js';
import { openAccountViewRoad } from './account-view-road.js';

/**
 * Dials the fixture on loopback but presents web.whatsapp.com both as TLS server name and as Host
 * header, so the certificate is checked for that name against the test CA. It resolves for
 * whatever status comes back, which lets tests assert 404 and 405; request errors such as a failed
 * handshake reject.
 */
function get(fixture: WhatsAppFixture, path: string, method = 'GET'): Promise<{ status: number; headers: Record<string, unknown>; body: string }> {
  return new Promise((resolve, reject) => {
    const call = request(
      { host: '127.0.0.1', port: fixture.https.port, path, method, servername: 'web.whatsapp.com', ca: fixture.pki.caPem, headers: { host: 'web.whatsapp.com' } },
      (response) => {
        let body = '';
        // Decoding in the stream keeps a multi-byte character whole when it is split across two
        // chunks; converting each chunk alone would corrupt it.
        response.setEncoding('utf8');
        response.on('data', (chunk) => (body += chunk));
        response.on('end', () => resolve({ status: response.statusCode ?? 0, headers: response.headers, body }));
      },
    );
    call.on('error', reject);
    call.end();
  });
}

describe('fixture servers', () => {
  let fixture: WhatsAppFixture;
  beforeAll(async () => {
    fixture = await startWhatsAppFixture();
  });
  afterAll(() => fixture.close());

  it('serves the page and its script at web.whatsapp.com with a certificate of the test CA, and nothing else', async () => {
    const page = await get(fixture, '/');
    expect(page).toMatchObject({ status: 200, headers: { 'content-type': 'text/html; charset=utf-8' } });
    // The plain path must stay without a policy; the next test gets one by asking with
    // `?csp=strict`.
    expect(page.headers['content-security-policy']).toBeUndefined();
    expect(page.body).toBe(fixtureFiles().html);
    expect((await get(fixture, '/fixture.js')).body).toBe(fixtureFiles().script);
    expect((await get(fixture, '/app.js')).status).toBe(404);
    expect((await get(fixture, '/', 'POST')).status).toBe(405);
  });

  it("offers a content security rule that admits only the page's own script and inline style", async () => {
    const { html } = fixtureFiles();
    // The hash source in a policy covers the exact text between the style tags, whitespace
    // included, so the captured text must not be trimmed. Computing it from the page's HTML lets
    // the style change without a fixed hash to update here.
    const style = /<style>([\s\S]*?)<\/style>/.exec(html)![1]!;
    const rule = (await get(fixture, '/?csp=strict')).headers['content-security-policy'];
    expect(rule).toBe(`default-src 'self'; script-src 'self'; style-src 'self' 'sha256-${createHash('sha256').update(style).digest('base64')}'; img-src 'self' data:`);
    expect(fixture.leafSpki).toBe(spkiHash(fixture.pki.leafPem));
    // The base64 text must decode to 32 bytes, the size of a SHA-256 digest.
    expect(Buffer.from(fixture.leafSpki, 'base64')).toHaveLength(32);
  });
});

describe('fixture editor', () => {
  const agent = useAgentPage();

  it('takes trusted input, and on Enter or the send click clears itself and appends the outgoing row', async () => {
    const view = await agent.open({ agent: false });
    expect(await view.fixture('focusComposer')).toBe(true);
    await view.insertText('¿Cuántas unidades?');
    // The state is read again after each action; an earlier result is not relied on to follow the
    // page.
    let state = await view.fixture<any>('state');
    expect(state.open).toMatchObject({ draft: '¿Cuántas unidades?', sendVisible: true });
    // `trusted: true` shows that the text came through the browser's input handling, since an
    // event dispatched by page script would not be trusted.
    expect(state.inputs).toContainEqual({ type: 'beforeinput', inputType: 'insertText', data: '¿Cuántas unidades?', trusted: true });
    await view.page.keyboard.press('Enter');
    state = await view.fixture<any>('state');
    expect(state.open).toMatchObject({ draft: '', draftHtml: '<p><br></p>', sendVisible: false });
    expect(state.sent).toEqual(['¿Cuántas unidades?']);
    expect(state.messages).toBe(4);

    await view.insertText('第二条');
    await view.page.click('#main footer [data-testid="send"]');
    state = await view.fixture<any>('state');
    expect(state.sent).toEqual(['¿Cuántas unidades?', '第二条']);
    expect(state.open.draftHtml).toBe('<p><br></p>');
    // The callback runs inside the page, so it can't use variables of this test and hands back
    // plain values instead of elements. Only the start of `data-id` is compared, leaving the rest
    // of the id free to vary.
    const last = await view.page.evaluate(() => {
      const row = document.querySelector('#main [role="application"] > :last-child > .message-out');
      return [row?.getAttribute('data-id')?.startsWith('true_34600111222@c.us_'), row?.querySelector('.selectable-text')?.textContent];
    });
    expect(last).toEqual([true, '第二条']);
  });

  it('keeps line breaks inside the paragraph and spaces as typed, and sends the draft as written', async () => {
    const view = await agent.open({ agent: false });
    await view.fixture('focusComposer');
    await view.insertText('两行\n第二行  ');
    let state = await view.fixture<any>('state');
    // The line feed in `draft` appears as a `<br>` within one paragraph, and both trailing spaces
    // survive in either form.
    expect(state.open).toMatchObject({ draft: '两行\n第二行  ', draftHtml: '<p>两行<br>第二行  </p>', sendVisible: true });
    // The browser's own handling was replaced, so no input event follows.
    expect(state.inputs.at(-1)).toEqual({ type: 'beforeinput', inputType: 'insertText', data: '两行\n第二行  ', trusted: true });

    // Shift+Enter must add a break without sending: the draft keeps its two lines and gains a line
    // feed, after which the inserted character forms the third line.
    await view.page.keyboard.press('Shift+Enter');
    await view.insertText('三');
    state = await view.fixture<any>('state');
    expect(state.open).toMatchObject({ draft: '两行\n第二行  \n三', draftHtml: '<p>两行<br>第二行  <br>三</p>' });

    // With everything selected, the next insertion has to replace the whole three-line draft, so
    // the markup checked below may hold nothing of the old text.
    await view.page.keyboard.press('Control+A');
    await view.insertText('甲\n乙 ');
    expect((await view.fixture<any>('state')).open.draftHtml).toBe('<p>甲<br>乙 </p>');
    await view.page.keyboard.press('Enter');
    state = await view.fixture<any>('state');
    expect(state.sent).toEqual(['甲\n乙 ']);
    expect(state.open.draftHtml).toBe('<p><br></p>');
    // `innerText` reports a `<br>` as a line feed, while `textContent` would run the two lines
    // together.
    const row = await view.page.evaluate(() => (document.querySelector('#main [role="application"] > :last-child .selectable-text') as HTMLElement).innerText);
    expect(row).toBe('甲\n乙 ');
  });
});

describe('the real road', () => {
  // The condition is evaluated during collection, so without certutil the test is reported as
  // skipped instead of failing when the test CA has to be trusted.
  it.skipIf(!hasCertutil())(
    'opens the fixture at WhatsApp Web in an account profile over its SOCKS5 route, and the agent preload sends its ready signal from the main frame',
    async () => {
      const road = await openAccountViewRoad({ name: 'road-account', credentials: { username: 'account-7', password: 'route-secret' } });
      const { fixture, node, chromium, view, preload } = road;
      try {
        // The program's own build, and the agent where the package keeps it.
        expect(readFileSync(preload, 'utf8')).not.toContain('__velmoraAgentProbe');
        // Both channels append to one list in order of arrival, which is what lets `seen[0]` prove
        // that the ready signal came before any status.
        const seen: Array<{ channel: string; event: MessageEvent; payload: unknown }> = [];
        const listen = (channel: string) => chromium.host.messages.on(channel, (event, payload) => seen.push({ channel, event, payload }));
        listen(AGENT_CHANNELS.ready);
        listen(AGENT_CHANNELS.status);
        // The listeners have to be in place before `loadURL`: a signal sent during loading would
        // otherwise be missed, and awaiting `ready` would hang until the test times out.
        const ready = new Promise<MessageEvent>((resolve) => chromium.host.messages.on(AGENT_CHANNELS.ready, (event) => resolve(event)));
        await view.webContents.loadURL(WHATSAPP_URL);
        const event = await ready;
        expect(isChatFrame(event, { context: { enabled: true }, view })).toBe(true);
        expect(seen[0]!.channel).toBe(AGENT_CHANNELS.ready);
        // A ready status may arrive after the ready signal, or follow statuses that say otherwise,
        // so the list is polled until one entry reports it.
        await expect.poll(() => seen.some((entry) => entry.channel === AGENT_CHANNELS.status && (entry.payload as { ready: boolean }).ready)).toBe(true);
        // A destination of type `domain` means the browser passed the host name through SOCKS5
        // unresolved, leaving the lookup to the proxy's side.
        expect(node.negotiations.find((entry) => entry.relayed)?.destination).toEqual({ type: 'domain', host: 'web.whatsapp.com', port: 443 });
        expect(fixture.served).toContain('/fixture.js');
      } finally {
        // Runs after a failed expectation too, so the road is closed however the test ends.
        await road.close();
      }
    },
    60_000,
  );
});

/*
 * Pins the checks that decide what the desktop shell lets through: the user agent it presents, the
 * addresses a chat page may open or load from, the sender of a control page message, and the
 * rectangle reported for the chat view. The string checks run as tables of input and expected
 * answer, with near misses beside the accepted rows. The sender checks need live objects, so each
 * test builds pages on a sim host and then navigates, replaces or closes them. Bounds are measured
 * against one fixed content size: valid boxes are clamped, malformed ones throw.
 */
import { describe, expect, it } from 'vitest';
import {
  browserUserAgent,
  isAllowedResource,
  isWhatsAppNavigation,
  trustedSender,
  UI_URL,
  viewBounds,
  VIEW_BOUNDS_TEXT,
} from '../../../src/desktop/shell/security.js';
import { createSimHost } from '../../../src/platform/sim/index.js';

/**
 * Serves as both the base of the inputs and the expected output, so a row passes only if nothing
 * but the extra tokens is removed.
 */
const CHROME = 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0.0.0 Safari/537.36';

describe('browserUserAgent', () => {
  // Each removed token takes the whitespace in front of it along, a tab included. In the third row
  // the token sits in the middle, and exactly one space must remain between its neighbours.
  it.each([
    [`${CHROME} VelmoraZOVE/1.4.0`, CHROME],
    [`${CHROME} Electron/30.0.1 TaviskoSharedTest/2.0.0`, CHROME],
    [`Mozilla/5.0 Electron/30.0.1 (X11) Chrome/124 TaviskoStagingTest/1`, 'Mozilla/5.0 (X11) Chrome/124'],
    [`${CHROME}\tElectron/30.0.1`, CHROME],
  ])('drops the host and application tokens from %s', (input, output) => {
    expect(browserUserAgent(input)).toBe(output);
  });

  it('keeps a token at the very start, a token glued to another word and everything else as written', () => {
    // Nothing precedes the token here, so the leading-whitespace condition for removal is not met
    // and the string stays whole.
    expect(browserUserAgent(`VelmoraZOVE/1.0 ${CHROME}`)).toBe(`VelmoraZOVE/1.0 ${CHROME}`);
    expect(browserUserAgent(`${CHROME} MyVelmoraZOVE/1.0`)).toBe(`${CHROME} MyVelmoraZOVE/1.0`);
    expect(browserUserAgent(`${CHROME} VelmoraZOVEX/1.0`)).toBe(`${CHROME} VelmoraZOVEX/1.0`);
    expect(browserUserAgent(CHROME)).toBe(CHROME);
  });
});

describe('isWhatsAppNavigation', () => {
  // An explicit 443 is the https default and counts as no port at all, while 8443 is refused. User
  // information is refused even when only the password part is filled in.
  it.each([
    ['https://web.whatsapp.com/', true],
    ['https://web.whatsapp.com/send?phone=34600111222#x', true],
    ['https://web.whatsapp.com:443/', true],
    ['http://web.whatsapp.com/', false],
    ['https://user@web.whatsapp.com/', false],
    ['https://:pw@web.whatsapp.com/', false],
    ['https://web.whatsapp.com:8443/', false],
    ['https://whatsapp.com/', false],
    ['https://web.whatsapp.com.evil.example/', false],
    ['not an address', false],
  ])('%s → %s', (address, allowed) => {
    expect(isWhatsAppNavigation(address)).toBe(allowed);
  });
});

describe('isAllowedResource', () => {
  // The socket on port 5222 is matched by its exact path: a query may follow, a trailing slash may
  // not. The other hosts are matched as domains with their subdomains, so a name that merely ends
  // in the same letters (notwhatsapp.net) or continues after them is refused.
  it.each([
    ['wss://web.whatsapp.com:5222/ws/chat', true],
    ['wss://web.whatsapp.com:5222/ws/chat?ed=1', true],
    ['wss://web.whatsapp.com:5222/ws/chat/', false],
    ['wss://web.whatsapp.com:5223/ws/chat', false],
    ['wss://user@web.whatsapp.com:5222/ws/chat', false],
    ['https://static.whatsapp.net/rsrc.php', true],
    ['https://mmg.whatsapp.net:443/v/t62', true],
    ['https://scontent.fbcdn.net/x.jpg', true],
    ['https://www.facebook.com/', true],
    ['https://cdn.fbsbx.com/file', true],
    ['wss://web.whatsapp.com/ws', true],
    ['https://notwhatsapp.net/', false],
    ['https://whatsapp.net.evil.example/', false],
    ['https://static.whatsapp.net:8443/', false],
    ['http://static.whatsapp.net/', false],
    ['ws://web.whatsapp.com/ws', false],
    ['https://157.240.1.1/', false],
    ['https://[2a03:2880::1]/', false],
    ['https://u:p@static.whatsapp.net/', false],
    ['https://example.com/', false],
    ['data:text/plain,hi', false],
    ['::', false],
  ])('%s → %s', (address, allowed) => {
    expect(isAllowedResource(address)).toBe(allowed);
  });
});

describe('trustedSender', () => {
  // Gives each test its own host with a control page already at UI_URL, the one state in which the
  // sender is accepted.
  async function controlPage() {
    const sim = createSimHost();
    const window = await sim.host.windows.create({ width: 1440, height: 900 });
    const page = sim.page(window.webContents);
    await page.goto(UI_URL);
    return { sim, window, page };
  }

  it('accepts the control page main frame at its address, also with a fragment', async () => {
    const { page } = await controlPage();
    expect(trustedSender({ sender: page, senderFrame: page.mainFrame }, page)).toBe(true);
    page.navigate(`${UI_URL}#accounts`, { sameDocument: true });
    expect(trustedSender({ sender: page, senderFrame: page.mainFrame }, page)).toBe(true);
  });

  it('refuses a query behind the address, a sub-frame, another page, a detached frame and a destroyed page', async () => {
    const { sim, page } = await controlPage();
    // The sub-frame carries the accepted address, so only its not being the main frame can refuse
    // it.
    const frame = page.addFrame(UI_URL);
    expect(trustedSender({ sender: page, senderFrame: frame }, page)).toBe(false);

    const other = sim.page((await sim.host.windows.create({ width: 800, height: 600 })).webContents);
    await other.goto(UI_URL);
    expect(trustedSender({ sender: other, senderFrame: other.mainFrame }, page)).toBe(false);
    expect(trustedSender({ sender: page, senderFrame: page.mainFrame }, undefined)).toBe(false);
    expect(trustedSender({ sender: page, senderFrame: null }, page)).toBe(false);

    // After the replacement the old frame object is detached although its address was right; the
    // new main frame of the same page must pass.
    const old = page.mainFrame;
    page.replaceMainFrame(UI_URL);
    expect(trustedSender({ sender: page, senderFrame: old }, page)).toBe(false);
    expect(trustedSender({ sender: page, senderFrame: page.mainFrame }, page)).toBe(true);

    await page.goto(`${UI_URL}?x=1`);
    expect(trustedSender({ sender: page, senderFrame: page.mainFrame }, page)).toBe(false);

    // Goes back to the accepted address first, so that the closing alone explains the refusal.
    await page.goto(UI_URL);
    page.close();
    expect(trustedSender({ sender: page, senderFrame: page.mainFrame }, page)).toBe(false);
  });
});

describe('viewBounds', () => {
  const size: [number, number] = [1100, 720];

  it('rounds halves up and clamps the box into the content area', () => {
    // Rounding comes out as 10.5 to 11, 20.4 to 20 and 300.5 to 301; the box then fits 1100 by 720
    // and needs no clamping.
    expect(viewBounds({ x: 10.5, y: 20.4, width: 300.5, height: 200, visible: true }, size)).toEqual({
      x: 11,
      y: 20,
      width: 301,
      height: 200,
      visible: true,
    });
    // The size is cut to what is left behind the origin: 1100 - 260 = 840 and 720 - 120 = 600.
    expect(viewBounds({ x: 260, y: 120, width: 5000, height: 5000, visible: false }, size)).toEqual({
      x: 260,
      y: 120,
      width: 840,
      height: 600,
      visible: false,
    });
    // An origin outside the area is pulled to its far corner, which leaves no room, so the size
    // becomes 0 by 0 instead of negative.
    expect(viewBounds({ x: 1200, y: 800, width: 900, height: 600, visible: true }, size)).toEqual({
      x: 1100,
      y: 720,
      width: 0,
      height: 0,
      visible: true,
    });
    // 20000 is still accepted and then clamped to 1100, whereas 20000.5 is refused in the table
    // below. A height of 0 is valid.
    expect(viewBounds({ x: 0, y: 0, width: 20000, height: 0, visible: true }, size)).toMatchObject({ width: 1100, height: 0 });
  });

  it.each([
    ['an extra key', { x: 1, y: 1, width: 1, height: 1, visible: true, z: 1 }],
    ['a missing visible', { x: 1, y: 1, width: 1, height: 1 }],
    ['a missing coordinate', { x: 1, width: 1, height: 1, visible: true }],
    ['a negative number', { x: -1, y: 1, width: 1, height: 1, visible: true }],
    ['20000.5', { x: 20000.5, y: 1, width: 1, height: 1, visible: true }],
    ['a text', { x: '1', y: 1, width: 1, height: 1, visible: true }],
    ['an infinite number', { x: Infinity, y: 1, width: 1, height: 1, visible: true }],
    ['NaN', { x: NaN, y: 1, width: 1, height: 1, visible: true }],
    ['visible as a text', { x: 1, y: 1, width: 1, height: 1, visible: 'true' }],
    ['a list', [1, 1, 1, 1, true]],
    ['null', null],
  ])('refuses %s', (_name, value) => {
    expect(() => viewBounds(value, size)).toThrow(expect.objectContaining({ code: 'VALIDATION_ERROR', message: VIEW_BOUNDS_TEXT }));
  });
});

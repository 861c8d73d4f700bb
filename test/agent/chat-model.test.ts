// The chat model in real Chromium over the fixture: every status state, the
// inspection's texts, presence lines, context changes in their message order,
// message direction and the emoji-aware reading of rendered text.
import { describe, expect, it } from 'vitest';
import { STATUS_TEXTS } from '../../src/agent/chat-model.js';
import { INSPECT_TEXTS } from '../../src/agent/chat-reading.js';
import { AGENT_CHANNELS } from '../../src/shared/agent-channels.js';
import type { AgentPage, AgentPageOptions } from '../support/agent-page.js';
import { useAgentPage } from '../support/use-agent-page.js';
import { config, lastStatus, nextReady, statuses } from './helpers.js';

/**
 * Shared by the whole file; each test calls open on it to get its own view, so a table row can
 * pick its own screen.
 */
const agent = useAgentPage();

/**
 * One change made to the opened page. The tests await it but ignore what it resolves to, hence
 * unknown, so fixture calls and page.evaluate calls fit alike.
 */
type Action = (view: AgentPage) => Promise<unknown>;
/**
 * Stands in for rows where the opening screen is itself the state under test.
 */
const nothing: Action = async () => undefined;

describe('page status report', () => {
  // A row names the screen to open, the change to make there and the report fields it expects. The
  // explicit tuple type keeps the screen names as literals and types the view parameter of the
  // inline actions.
  it.each<[string, AgentPageOptions['screen'], Action, Record<string, unknown>]>([
    ['the QR login page', 'qr', nothing, { loginState: 'qr', chatState: 'unrecognized', message: STATUS_TEXTS.qr }],
    ['the loading screen', 'loading', nothing, { loginState: 'loading', chatState: 'unrecognized', message: STATUS_TEXTS.loading }],
    ['the chat list with no chat open', 'chats', nothing, { loginState: 'logged-in', chatState: 'not-selected', message: STATUS_TEXTS.notSelected }],
    ['a page that shows nothing known', 'blank', nothing, { loginState: 'unknown', chatState: 'unrecognized', message: STATUS_TEXTS.unknown }],
    ['a dialog over the chat', 'chat', (view) => view.fixture('showDialog'), { loginState: 'logged-in', chatState: 'blocked', message: INSPECT_TEXTS.blocked }],
    ['message selection', 'chat', (view) => view.fixture('selectionMode', true), { chatState: 'blocked', message: INSPECT_TEXTS.blocked }],
    [
      'two visible #main elements',
      'chat',
      (view) =>
        view.page.evaluate(() => {
          // The text gives the copy a box with some height, where an empty div would be zero high.
          // With the original still in place the count of visible areas is 2, the number the
          // expected message quotes.
          const copy = Object.assign(document.createElement('div'), { id: 'main', textContent: 'copy' });
          document.getElementById('app')!.append(copy);
        }),
      { loginState: 'logged-in', chatState: 'unrecognized', message: '可见聊天区域数量为 2，需要唯一聊天区域。' },
    ],
    ['a header with two names', 'chat', (view) => view.fixture('setPresence', 'Pedro Diaz'), { chatState: 'unrecognized', message: INSPECT_TEXTS.title }],
    [
      'a footer without a composer',
      'chat',
      (view) => view.page.evaluate(() => document.querySelector('#main footer [contenteditable]')!.setAttribute('contenteditable', 'false')),
      { chatState: 'unrecognized', message: '聊天输入框 0 个、标题区域 1 个，无法安全确认会话。' },
    ],
  ])('%s: not ready, with its state and text', async (_name, screen, action, expected) => {
    const view = await agent.open({ screen });
    // The opening screen comes to rest before the action changes it; the second settle gives the
    // change time to be reported before the last status is read.
    await view.settle();
    await action(view);
    await view.settle();
    // The row is spread last, so its fields win over the defaults: the message selection row
    // leaves loginState out and is checked as logged-in. No row overrides ready or contextId, so
    // all of them demand false and an empty id. toEqual compares the whole report, so an
    // unexpected field with a value fails too.
    expect(lastStatus(view)).toEqual({ ready: false, contextId: '', loginState: 'logged-in', ...expected });
  });

  it('takes a role="main" region holding a header and a footer as the root when no element has the id main', async () => {
    const view = await agent.open({ screen: 'chats' });
    await view.settle();
    await view.fixture('openChat', { title: 'Chen Wei', messages: [{ direction: 'in', text: '你好' }] });
    // Both attributes change within one evaluate call, so mutation observers, which run after the
    // script, find the finished state and not a root with neither mark.
    await view.page.evaluate(() => {
      // The element is held in a variable because the lookup by id would fail once the id is gone.
      const root = document.getElementById('main')!;
      root.removeAttribute('id');
      root.setAttribute('role', 'main');
    });
    await view.settle();
    expect(lastStatus(view)).toMatchObject({ ready: true, chatState: 'ready', message: STATUS_TEXTS.ready });
  });

  // Maria is the counterexample: a second line that is no presence text counts as another name, so
  // the title is no longer unique. The presence texts come in Chinese and English, and two of them
  // carry a time after a fixed beginning.
  it.each([
    ['在线', true],
    ['online', true],
    ['最后上线时间：今天 10:02', true],
    ['Last seen today at 10:02', true],
    ['正在输入中…', true],
    ['typing...', true],
    ['商业帐号', true],
    ['Business Account', true],
    ['Maria', false],
  ])('drops the presence line %j beside the title: ready %s', async (presence, ready) => {
    const view = await agent.open();
    await view.settle();
    await view.fixture('setPresence', presence);
    await view.settle();
    // The message is compared in both outcomes, so the Maria row has to fail for its title and not
    // for some other reason.
    expect(lastStatus(view)).toMatchObject({ ready, message: ready ? STATUS_TEXTS.ready : INSPECT_TEXTS.title });
  });

  it('sends the same report only once', async () => {
    const view = await agent.open();
    await view.settle();
    // Taken after the page has settled, so the reports sent while opening don't count below.
    const mark = view.main.mark();
    await view.probe('refresh');
    await view.probe('refresh');
    // Unlike the two refreshes this really changes the page, yet an added message alters no field
    // of the status report, so nothing may be sent for it either.
    await view.fixture('addMessage', { direction: 'in', text: 'otra vez' });
    await view.settle();
    expect(statuses(view, mark)).toEqual([]);
  });

  it('ends a ready report with the contact diagnostic while following the customer, a long notice cut to 180 characters before it', async () => {
    const view = await agent.open();
    // The expected diagnostic says the identity is verified, so the test first waits for a contact
    // report that carries a contact.
    await view.main.waitFor<{ contact: unknown }>(AGENT_CHANNELS.contact, (report) => report.contact !== null);
    await view.deliver(AGENT_CHANNELS.config, config({ followCustomerLanguage: true }));
    await view.settle();
    expect(lastStatus(view)!.message).toBe(`${STATUS_TEXTS.ready} 客户身份诊断：消息身份已核验。`);
    // The notice is written straight into the agent's state, so a maintenance pass is scheduled by
    // hand to get it reported. Of its 250 characters 180 remain, then a space and the whole
    // diagnostic: the cut applies to the notice before the two are joined. The notice also takes
    // the place of the ready text.
    await view.inAgent("globalThis.__velmoraAgentProbe.state.incomingNotice = '注'.repeat(250); globalThis.__velmoraAgentProbe.scheduleMaintenance()");
    await view.settle();
    expect(lastStatus(view)!.message).toBe(`${'注'.repeat(180)} 客户身份诊断：消息身份已核验。`);
  });
});

describe('chat context', () => {
  it('ends the context under a dialog and gives the same chat a new contextId when the dialog closes', async () => {
    const view = await agent.open();
    const first = await nextReady(view, undefined);
    await view.fixture('showDialog');
    await view.settle();
    expect(lastStatus(view)).toMatchObject({ ready: false, chatState: 'blocked' });
    // Set while the chat is still blocked, so the ready report awaited next must come from closing
    // the dialog.
    const mark = view.main.mark();
    await view.fixture('hideDialog');
    const second = await nextReady(view, first.contextId, mark);
    expect(second.contextId).not.toBe(first.contextId);
    // The form of a random (version 4) UUID in lower case: the third group starts with 4, the
    // fourth with 8, 9, a or b.
    expect(second.contextId).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  });

  // The rows change one part of a chat's identity at a time: the chat and its root, the rendered
  // content inside a kept root, the avatar alone, the title text alone. Each has to be enough to
  // end the context.
  it.each<[string, Action]>([
    ['another chat opens in a new root', (view) => view.fixture('openListChat', 'Chen Wei')],
    ['the same root is rendered anew', (view) => view.fixture('openChat', { title: 'Chen Wei' }, 'root')],
    ['the avatar changes', (view) => view.fixture('setAvatar', 'data:image/gif;base64,R0lGODlhAQABAAAAACw=')],
    ['the title changes under the same elements', (view) => view.fixture('setChatTitle', 'Maria L.')],
  ])('starts a new context when %s, reporting the old chat without contact before the new ready report', async (_name, action) => {
    const view = await agent.open();
    const first = await nextReady(view, undefined);
    // Lets reports still due for the first chat arrive before the mark, so they aren't taken for
    // results of the action.
    await view.settle();
    const mark = view.main.mark();
    await action(view);
    const second = await nextReady(view, first.contextId, mark);
    const after = view.main.since(mark);
    // Finds the first status report with the new id; slice(0, ready) is then what was sent before
    // it. With a contact report at 0 and the new status at 1, the slice holds just the contact
    // report.
    const ready = after.findIndex((message) => message.channel === AGENT_CHANNELS.status && (message.payload as { contextId: string }).contextId === second.contextId);
    // The withdrawal names the old id, so the receiver can tell which chat lost its contact. It
    // may stand anywhere before the new report, but its channel, payload and kind must match
    // exactly.
    expect(after.slice(0, ready)).toContainEqual({ channel: AGENT_CHANNELS.contact, payload: { contextId: first.contextId, contact: null }, kind: 'send' });
    // Nothing carries the new id before the report that announces it.
    expect(after.slice(0, ready).some((message) => JSON.stringify(message.payload ?? null).includes(second.contextId))).toBe(false);
  });

  it('keeps the context when only the draft or the messages change', async () => {
    const view = await agent.open();
    const first = await nextReady(view, undefined);
    // insertText types into whatever has the focus, so the composer must be focused first for the
    // text to become a draft.
    await view.fixture('focusComposer');
    await view.insertText('您好');
    await view.fixture('addMessage', { direction: 'in', text: 'sigo aquí' });
    await view.settle();
    expect(lastStatus(view)).toMatchObject({ ready: true, contextId: first.contextId });
  });
});

describe('freshness', () => {
  // The changes are source text because they are pasted into a script evaluated on the agent's
  // side. In the last row aria-checked is "false" and still blocks: having the attribute is
  // enough, whatever its value.
  it.each<[string, string]>([
    ['a dialog added', "const app = document.getElementById('app'); app.append(Object.assign(document.createElement('div'), { textContent: '对话框' })); app.lastElementChild.setAttribute('role', 'dialog');"],
    ['an element turned into a modal', "document.querySelector('#side header').setAttribute('aria-modal', 'true');"],
    ['a check mark given to a message later', "document.querySelector('.message-in .bubble').setAttribute('aria-checked', 'false');"],
  ])('sees %s in the same task, before any observer ran', async (_name, change) => {
    const view = await agent.open();
    const ready = await nextReady(view, undefined);
    // The change and current() run in one synchronous function. Mutation observer callbacks wait
    // until the script has finished, so null can come only from current() examining the page
    // itself and not from a cached result.
    expect(await view.inAgent(`(() => { ${change} return globalThis.__velmoraAgentProbe.current(); })()`)).toBeNull();
    // Ties the null to the blocking check rather than to some other reason for having no context.
    expect(await view.inAgent('globalThis.__velmoraAgentProbe.state.inspectBlocked')).toBe(true);
    expect(ready.contextId).toMatch(/-/);
  });
});

describe('message direction', () => {
  // An expected empty string means undecided. Contradicting signs give no direction, as with a
  // message-in class beside an id starting with true_, or both classes on one row. Where neither
  // class nor id names an owner, the side the row is laid out to decides.
  it.each<[string, Record<string, unknown>, string, string?]>([
    ['an incoming row by its class', { direction: 'in', text: 'a' }, 'in'],
    ['an outgoing row by its class', { direction: 'out', text: 'a' }, 'out'],
    ['a message-in row whose data-id is the account\'s own', { direction: 'in', text: 'a', id: 'true_34600111222@c.us_3EB0AAAAAAAAAA' }, ''],
    ['a row with both classes', { direction: 'in', text: 'a' }, '', 'message-out'],
    ['a test-id row whose id names the other side', { direction: 'in', text: 'a', shape: 'testid' }, 'in'],
    ['a test-id row whose id names the account', { direction: 'out', text: 'a', shape: 'testid' }, 'out'],
    ['an opaque wrapper whose test id names the account', { direction: 'out', text: 'a', shape: 'opaque' }, 'out'],
    ['a test-id row without an owner, laid out to the start', { direction: 'in', text: 'a', shape: 'testid', id: '3EB0BBBBBBBBBBBB' }, 'in'],
    ['a test-id row without an owner, laid out to the end', { direction: 'out', text: 'a', shape: 'testid', id: '3EB0CCCCCCCCCCCC' }, 'out'],
  ])('%s: %j', async (_name, spec, expected, extraClass) => {
    const view = await agent.open();
    await view.settle();
    await view.fixture('addMessage', spec);
    // The last child of the message list is the row just added; the class goes on the element
    // directly inside it, so message-out joins the incoming mark already there.
    if (extraClass) await view.page.evaluate((name) => document.querySelector('#main [role="application"] > :last-child > *')!.classList.add(name), extraClass);
    await view.settle();
    expect(await view.probe('direction', -1)).toBe(expected);
  });

  it('gives no direction to a test-id row without an owner whose layout is not a left-to-right column', async () => {
    const view = await agent.open();
    await view.settle();
    await view.fixture('addMessage', { direction: 'in', text: 'a', shape: 'testid', id: '3EB0DDDDDDDDDDDD' });
    await view.page.evaluate(() => {
      const item = document.querySelector('#main [role="application"] > :last-child .focusable-list-item') as HTMLElement;
      // Right-to-left text swaps start and end, so the side of the bubble no longer tells who
      // wrote it. The id names no owner either, which leaves nothing to decide by.
      item.style.direction = 'rtl';
    });
    expect(await view.probe('direction', -1)).toBe('');
  });
});

describe('message bodies', () => {
  // The third column is the direction asked for, which may differ from that of the message; null
  // means no usable body. A foreign image spoils the whole text instead of being skipped, so
  // "Mira" is not returned alone. The length limit binds incoming texts: 4,001 characters give
  // null there but come back whole when outgoing.
  it.each<[string, Record<string, unknown>, 'in' | 'out', string | null]>([
    ['a plain incoming message', { direction: 'in', text: '  Hola  ' }, 'in', 'Hola'],
    ['a reply: the quote is no part of it', { direction: 'in', text: 'Sí, ese', quote: '¿El azul?' }, 'in', 'Sí, ese'],
    ['an emoji image in the text', { direction: 'in', html: 'Gracias <img class="emoji" alt="🙏" data-plain-text="🙏" src="data:image/gif;base64,R0lGODlhAQABAAAAACw=" style="width:20px;height:20px">' }, 'in', 'Gracias 🙏'],
    ['an image that is no emoji', { direction: 'in', html: 'Mira <img alt="foto" src="data:image/gif;base64,R0lGODlhAQABAAAAACw=" style="width:20px;height:20px">' }, 'in', null],
    ['a media message', { direction: 'in', text: 'foto', media: 'image' }, 'in', null],
    ['the other direction', { direction: 'in', text: 'Hola' }, 'out', null],
    ['an incoming text over 4,000 characters', { direction: 'in', text: 'a'.repeat(4001) }, 'in', null],
    ['an outgoing text of 4,001 characters', { direction: 'out', text: 'b'.repeat(4001) }, 'out', 'b'.repeat(4001)],
    ['a shell without its body yet', { direction: 'in', shell: true }, 'in', null],
  ])('%s', async (_name, spec, direction, expected) => {
    const view = await agent.open();
    await view.settle();
    await view.fixture('addMessage', spec);
    await view.settle(20);
    expect(await view.probe('body', -1, direction)).toBe(expected);
  });
});

describe('emoji-aware reading', () => {
  const GIF = 'data:image/gif;base64,R0lGODlhAQABAIAAAP///wAAACH5BAEAAAAALAAAAAABAAEAAAICRAEAOw==';
  // The fixed size gives the image a visible box whatever its source, so rows differ in their
  // marks alone. The style sets no display, so the hidden attribute still takes effect.
  const img = (attributes: string) => `<img ${attributes} src="${GIF}" style="width:20px;height:20px">`;
  // Paragraphs are parted by a blank line, divisions by a single break. An image that isn't
  // accepted as an emoji adds nothing and its neighbours close up to "ab"; that happens without
  // any mark, with a glyph outside the RGI set, or when the two text attributes disagree.
  it.each([
    ['two paragraphs', '<p>a</p><p>b</p>', 'a\n\nb'],
    ['two divisions', '<div>a</div><div>b</div>', 'a\nb'],
    ['a line break', 'a<br>b', 'a\nb'],
    ['an emoji image', `Hola ${img('class="emoji" data-plain-text="😀" alt="😀"')}!`, 'Hola 😀!'],
    ['a flag and a family sequence', `${img('class="emoji" alt="🇪🇸"')}${img('data-plain-text="👨‍👩‍👧"')}`, '🇪🇸👨‍👩‍👧'],
    ['a lexical emoji image', `a${img('data-lexical-emoji="true" alt="❤️"')}b`, 'a❤️b'],
    ['an image without emoji marks', `a${img('alt="😀"')}b`, 'ab'],
    ['a glyph that is no RGI emoji', `a${img('class="emoji" alt="☺"')}b`, 'ab'],
    ['a text and an alternative that disagree', `a${img('class="emoji" data-plain-text="😀" alt="😃"')}b`, 'ab'],
    ['a hidden emoji image', `a${img('class="emoji" alt="😀" hidden')}b`, 'ab'],
  ])('%s', async (_name, html, expected) => {
    const view = await agent.open({ screen: 'blank' });
    // The function runs inside the page and can't see the test's variables, so the markup is
    // passed in as an argument.
    await view.page.evaluate((markup) => {
      const probe = document.createElement('div');
      probe.id = 'text-probe';
      probe.innerHTML = markup;
      document.body.append(probe);
    }, html);
    expect(await view.probe('textOf', '#text-probe')).toBe(expected);
  });

  // The second row shows that the mark may sit on an inner span while the outer one is asked
  // about. A marked span is still refused if it holds two glyphs, an image, or a glyph other than
  // its data-plain-text.
  it.each([
    ['a glyph span', '<span class="emoji" data-plain-text="😀">😀</span>', true],
    ['a span around a lexical glyph span', '<span><span data-lexical-emoji="true">🇪🇸</span></span>', true],
    ['two emoji', '<span class="emoji">😀😀</span>', false],
    ['a plain-text value that differs', '<span class="emoji" data-plain-text="😃">😀</span>', false],
    ['an image inside', `<span class="emoji">😀${img('alt="😀"')}</span>`, false],
    ['no glyph mark', '<span>😀</span>', false],
  ])('tells %s renders exactly one emoji as text: %s', async (_name, html, expected) => {
    const view = await agent.open({ screen: 'blank' });
    await view.page.evaluate((markup) => {
      const probe = document.createElement('div');
      probe.innerHTML = markup;
      // The id goes on the span from the markup, not on the div around it, so the probe judges the
      // span itself.
      probe.firstElementChild!.id = 'span-probe';
      document.body.append(probe);
    }, html);
    expect(await view.probe('emojiSpan', '#span-probe')).toBe(expected);
  });

  it('reads an untouched editor (one empty paragraph with a line break) as empty', async () => {
    const view = await agent.open();
    await view.settle();
    // The line break inside the empty paragraph would otherwise read as text and make an untouched
    // editor look like a draft.
    expect(await view.probe('editorText')).toBe('');
    await view.fixture('setDraftHtml', '<p>第一行</p><p>第二行</p>');
    // Real paragraphs keep the blank line between them, as in the reading of rendered text above.
    expect(await view.probe('editorText')).toBe('第一行\n\n第二行');
  });
});

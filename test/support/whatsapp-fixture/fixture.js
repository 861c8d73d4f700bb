// The WhatsApp fixture page: the rendered structure the page agent reads
// (chat list, QR and loading screens, the open chat with header, messages,
// footer and composer, dialogs, message selection), driven by `window.fixture`
// from the page's own world. See test/support/README.md for the API.
(() => {
  'use strict';

  // The page must already hold this element when the script runs: the list is appended to it
  // during load, and a null here would throw there.
  const app = document.getElementById('app');
  const AVATAR = 'data:image/svg+xml,' + encodeURIComponent('<svg xmlns="http://www.w3.org/2000/svg" width="40" height="40"><circle cx="20" cy="20" r="20" fill="#9fb3bc"/></svg>');
  const DEFAULT_CHATS = [
    { title: 'Maria Lopez', jid: '34600111222@c.us', unread: 0, last: 'Gracias' },
    { title: '+49 151 2345 6789', unread: 2, last: 'Hallo' },
    { title: 'Chen Wei', jid: '8613800138000@c.us', unread: 0, last: '好的' },
  ];
  const DEFAULT_MESSAGES = [
    { direction: 'in', text: 'Hola, ¿tienen el modelo azul?' },
    { direction: 'out', text: '您好，有的。' },
    { direction: 'in', text: '¿Cuál es el precio?' },
  ];

  // The page's one mutable record. `open` is null or the record openChat builds, which also
  // carries the chat's elements. `sent` takes a string for a text draft and an object for a send
  // of images, while `sentIds` gains an entry for text drafts alone, so the two stop matching by
  // index once images were sent. `voices` is keyed by message id.
  const state = {
    screen: 'blank',
    chats: [],
    open: null,
    sent: [],
    sentIds: [],
    sendTick: { tick: 'sent', sentAfterMs: undefined },
    inputs: [],
    clicks: [],
    serial: 0,
    voices: new Map(),
    dialog: null,
    selection: false,
  };

  // ---- helpers -------------------------------------------------------------

  const el = (tag, attributes = {}, children = []) => {
    const node = document.createElement(tag);
    for (const [name, value] of Object.entries(attributes)) {
      // undefined, null and false leave the attribute out, and true writes it empty. An attribute
      // that must read "false", such as aria-checked, therefore has to be passed as a string; 0 is
      // written as "0".
      if (value === undefined || value === null || value === false) continue;
      if (name === 'text') node.textContent = String(value);
      else node.setAttribute(name, value === true ? '' : String(value));
    }
    // concat lets a caller pass one child or an array, and falsy entries are dropped, so optional
    // parts may be given as null.
    for (const child of [].concat(children)) if (child) node.append(child);
    return node;
  };

  const phoneOf = (title) => {
    // Direction marks go first, since they would defeat the anchored test below. '+49 151 2345
    // 6789' becomes '4915123456789'; a title with letters, or without the leading plus, gives ''.
    const cleaned = String(title).replace(/[\u200e\u200f\u061c]/g, '').trim();
    return /^\+[1-9][0-9 ()-]{5,40}$/.test(cleaned) ? cleaned.replace(/[^0-9]/g, '') : '';
  };

  const jidFor = (chat) => {
    if (chat.jid) return chat.jid;
    const digits = phoneOf(chat.title);
    if (digits) return `${digits}@c.us`;
    let hash = 7;
    for (const char of String(chat.title)) hash = (hash * 31 + char.codePointAt(0)) % 100000000;
    return `4915${String(hash).padStart(8, '0')}@c.us`;
  };

  // The serial stands before the random digits, so tokens differ even if the random part repeats,
  // and the cut to 20 characters takes from the random tail: 4 fixed characters, 4 of serial and
  // up to 12 random ones.
  const messageToken = () => {
    state.serial += 1;
    return `3EB0${String(state.serial).padStart(4, '0')}${Math.random().toString(16).slice(2, 14).toUpperCase()}`.slice(0, 20);
  };

  const time = () => {
    const now = new Date();
    return `${String(now.getHours()).padStart(2, '0')}:${String(now.getMinutes()).padStart(2, '0')}`;
  };

  // Former screen layers are removed, but the app is merely hidden, so an open chat and its draft
  // survive a switch to the QR screen and back. A name without a branch here, such as 'blank',
  // hides the app and adds nothing.
  const show = (screen) => {
    state.screen = screen;
    for (const node of document.querySelectorAll('body > .screen')) node.remove();
    app.hidden = screen !== 'chats' && screen !== 'chat';
    if (screen === 'qr') {
      document.body.append(el('div', { class: 'screen', 'data-testid': 'landing' }, [
        el('div', { 'data-ref': '2@fixture-ref' }, [el('canvas', { width: 264, height: 264, 'aria-label': 'Scan this QR code to link a device!' })]),
        el('div', { text: '使用 WhatsApp 扫描二维码' }),
      ]));
    } else if (screen === 'loading') {
      document.body.append(el('div', { class: 'screen', 'data-testid': 'startup' }, [
        el('div', { class: 'progress', role: 'progressbar' }), el('div', { text: 'WhatsApp' }),
      ]));
    }
  };

  // ---- chat list ---------------------------------------------------------------

  const side = el('div', { id: 'side' });
  const pane = el('div', { id: 'pane-side', role: 'grid', 'aria-label': '对话列表' });
  side.append(
    el('header', {}, [el('span', { text: 'WhatsApp' })]),
    el('div', { class: 'search', role: 'search' }, [
      el('div', { contenteditable: 'true', role: 'textbox', 'aria-label': '搜索或开始新对话', 'data-tab': '3' }),
    ]),
    pane,
  );
  // One placeholder node for the whole life of the page: openChat swaps it for the chat's root and
  // closeChat puts the same node back.
  const emptyMain = el('div', { class: 'empty-main', text: '选择一个对话开始聊天' });
  app.append(side, emptyMain);

  const badge = (count, language) =>
    count > 0 ? el('span', { class: 'badge', 'aria-label': language === 'en' ? `${count} unread messages` : `${count} 条未读消息`, text: count }) : null;

  // Fills an existing row instead of making one, so setUnread and reuseRow keep the element and
  // its click listener. The row counts as selected when its title equals the open chat's.
  const fillListRow = (row, chat) => {
    const parts = [
      el('div', { class: 'list-avatar' }),
      el('div', { class: 'list-text' }, [el('span', { dir: 'auto', title: chat.title, text: chat.title }), el('div', { class: 'list-last', text: chat.last ?? '' })]),
      badge(chat.unread ?? 0, chat.badgeLanguage),
    ];
    row.replaceChildren(...parts.filter(Boolean));
    row.setAttribute('aria-selected', state.open && state.open.title === chat.title ? 'true' : 'false');
  };

  const listRow = (chat) => {
    const row = el('div', { role: 'row', tabindex: '-1' });
    row.addEventListener('click', (event) => {
      // Logged before the lookup, so a click is recorded even when no chat matches the row's
      // title.
      state.clicks.push({ title: row.querySelector('span[title]')?.getAttribute('title') ?? '', trusted: event.isTrusted });
      // The title is read from the row at click time, not taken from `chat`: reuseRow may have put
      // another chat into this element since the listener was added.
      const title = row.querySelector('span[title]')?.getAttribute('title');
      const target = state.chats.find((entry) => entry.title === title);
      if (target) openChat(target);
    });
    fillListRow(row, chat);
    // Link from the chat to its element; setUnread, moveToTop and reuseRow find the row through
    // it.
    chat.row = row;
    return row;
  };

  const renderList = () => {
    pane.replaceChildren(...state.chats.map(listRow));
  };

  const chatByTitle = (title) => state.chats.find((chat) => chat.title === title);

  // ---- voice messages ---------------------------------------------------------------

  // The demo WAV: 8 kHz mono 8-bit, a square wave made of integers only (the
  // local backend builds the same bytes for its seeded transcripts); other
  // rates, channels or 16 bits give silence of that length.
  const wavBytes = (seconds, rate = 8000, channels = 1, bits = 8) => {
    // Bytes per sample frame across all channels: 1 for mono 8-bit, 4 for stereo 16-bit. Frames
    // are rounded before multiplying below, so the data never ends inside a frame. The default 3
    // seconds give 24000 data bytes and 24044 in all.
    const block = channels * (bits / 8);
    const size = Math.round(seconds * rate) * block;
    const bytes = new Uint8Array(44 + size);
    const view = new DataView(bytes.buffer);
    const ascii = (at, text) => [...text].forEach((char, index) => (bytes[at + index] = char.charCodeAt(0)));
    ascii(0, 'RIFF');
    // The RIFF length counts what follows its own first 8 bytes: the other 36 header bytes plus
    // the data. WAV numbers are little-endian, hence the `true` in these calls.
    view.setUint32(4, 36 + size, true);
    ascii(8, 'WAVEfmt ');
    view.setUint32(16, 16, true);
    view.setUint16(20, 1, true);
    view.setUint16(22, channels, true);
    view.setUint32(24, rate, true);
    view.setUint32(28, rate * block, true);
    view.setUint16(32, block, true);
    view.setUint16(34, bits, true);
    ascii(36, 'data');
    view.setUint32(40, size, true);
    // Bit 4 of the index flips every 16 samples, so 16 samples at 96 are followed by 16 at 160,
    // that is 32 below and above the 8-bit midpoint of 128. One period is 32 samples, or 250 Hz at
    // the default rate.
    if (bits === 8 && channels === 1) for (let i = 0; i < size; i += 1) bytes[44 + i] = (i >> 4) & 1 ? 160 : 96;
    return bytes;
  };

  const voiceAddress = (voice) => {
    // A blob address of another origin, which this page cannot load. It creates no object, so
    // there is nothing to revoke later.
    if (voice.foreign) return 'blob:https://example.com/6d1f2c8e-1b7a-4c1e-9d2e-3f4a5b6c7d8e';
    // Each call builds a new blob and a new address, which holds the bytes until it is revoked.
    // Missing rate, channels and bits arrive as undefined and so take the defaults of wavBytes.
    return URL.createObjectURL(new Blob([wavBytes(voice.seconds ?? 3, voice.rate, voice.channels, voice.bits)], { type: 'audio/wav' }));
  };

  /**
   * A voice message's player: play button and voice label, an audio element
   * holding a same-origin blob address (given only once play is pressed when
   * `deferred`), optionally a second audio element or a video.
   */
  const voicePlayer = (id, voice) => {
    // `attachment`: only a download link to the audio, no player element, so its length is unknown.
    const audio = voice.attachment ? el('a', { download: 'voice.wav', type: 'audio/wav' }) : el('audio', { preload: 'metadata' });
    // Shared with `state.voices`, so reloadVoice and voiceState see the address that `give` sets,
    // and `give` sees one set by reloadVoice.
    const entry = { audio, address: '', voice };
    const give = () => {
      // An address is handed over once; further presses of play keep the current one, including
      // one that reloadVoice has set meanwhile.
      if (entry.address) return;
      entry.address = voiceAddress(voice);
      audio.setAttribute(voice.attachment ? 'href' : 'src', entry.address);
    };
    const play = el('button', { type: 'button', 'data-testid': 'audio-play', 'aria-label': '播放语音消息' }, [el('span', { 'data-icon': 'audio-play', text: '▶' })]);
    // Pressing play only hands over the address here; nothing is played.
    play.addEventListener('click', () => give());
    if (!voice.deferred) give();
    // The label shows whole seconds: 75 gives 1:15 and 3 gives 0:03. It is built once, so a later
    // reloadVoice with another length leaves it unchanged.
    const seconds = Math.round(voice.seconds ?? 3);
    const label = `语音消息 ${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;
    const group = el('div', { class: 'voice', role: 'group', 'aria-label': label }, [play, el('span', { class: 'waveform', 'data-testid': 'audio-waveform' }), audio]);
    // The second player gets its own blob address, which is not kept in the entry, so reloadVoice
    // does not touch it.
    if (voice.audios === 2) group.append(el('audio', { preload: 'metadata', src: voiceAddress(voice) }));
    if (voice.video) group.append(el('video', { class: 'media' }));
    state.voices.set(id, entry);
    return group;
  };

  // ---- messages ------------------------------------------------------------------

  const bodyFor = (spec) => {
    if (spec.html !== undefined) {
      // Trusted test markup, for emoji images and spans.
      const inner = el('span', { dir: 'ltr', class: 'selectable-text copyable-text' });
      // The markup goes in directly, so this form lacks the inner span of the text form below;
      // setMessageText finds a target here only if the markup brings a span of its own.
      inner.innerHTML = spec.html;
      return el('div', { class: 'copyable-text', 'data-pre-plain-text': `[${time()}] ` }, [el('div', {}, [inner])]);
    }
    return el('div', { class: 'copyable-text', 'data-pre-plain-text': `[${time()}] ` }, [
      el('div', {}, [el('span', { dir: 'ltr', class: 'selectable-text copyable-text' }, [el('span', { text: spec.text ?? '' })])]),
    ]);
  };

  // An outgoing row's tick: sent (default), read, or the pending clock.
  const TICKS = {
    sent: { icon: 'msg-check', label: ' 已发送 ' },
    read: { icon: 'msg-dblcheck', label: ' 已读 ' },
    pending: { icon: 'msg-time', label: ' 待发送 ' },
  };
  const tickIcon = (tick) => {
    // A missing or unknown tick name falls back to "sent". The data-fixture-tick mark on the icon
    // is what setTick looks for, and incoming rows have none.
    const shown = TICKS[tick] ?? TICKS.sent;
    return el('span', { 'data-icon': shown.icon, 'aria-label': shown.label, 'data-fixture-tick': true });
  };

  const bubbleFor = (spec, id) => {
    const bubble = el('div', { class: 'bubble' });
    if (spec.quote !== undefined) {
      bubble.append(el('div', { class: 'quote', 'data-testid': 'quoted-message', role: 'button', 'aria-label': 'Quoted message' }, [
        el('span', { class: 'quoted-mention', text: spec.quote }),
      ]));
    }
    if (spec.media) {
      // Images and documents become a plain div; only video and audio get a real media element.
      const tag = spec.media === 'video' ? 'video' : spec.media === 'audio' ? 'audio' : 'div';
      bubble.append(el(tag, { class: 'media', 'data-testid': spec.media === 'document' ? 'document-thumb' : 'image-thumb' }));
    }
    if (spec.voice) bubble.append(voicePlayer(id, spec.voice));
    // A shell stays without a body even when it was given text; fillShell adds one later.
    if (!spec.shell && (spec.text !== undefined || spec.html !== undefined)) bubble.append(bodyFor(spec));
    // Appended last and present in each bubble, as fillShell uses it as the anchor to insert the
    // body before.
    const meta = el('div', { 'data-testid': 'msg-meta' }, [el('span', { text: spec.time ?? time() })]);
    if (spec.direction === 'out') meta.append(tickIcon(spec.tick));
    bubble.append(meta);
    return bubble;
  };

  const messageId = (chat, spec) => {
    if (spec.id) return spec.id;
    const owner = spec.direction === 'out' ? 'true' : 'false';
    const sender = spec.sender ? `_${spec.sender}` : '';
    return `${owner}_${jidFor(chat)}_${messageToken()}${sender}`;
  };

  /** One conversation row; `shape` picks the markup form of the message row inside it. */
  const messageRow = (chat, spec) => {
    const id = messageId(chat, spec);
    const direction = spec.direction === 'out' ? 'out' : 'in';
    const outer = el('div', { role: 'row' });
    // "class", the default, puts the id in the message element's data-id; "row-id" moves it to the
    // outer row; "testid" has it in both data-testid and data-id; "opaque" keeps it in data-testid
    // while data-id holds just the token or the given `opaqueId`.
    const shape = spec.shape ?? 'class';
    let row;
    if (shape === 'testid' || shape === 'opaque') {
      const dataId = shape === 'opaque' ? (spec.opaqueId ?? id.split('_')[2]) : id;
      row = el('div', { 'data-testid': `conv-msg-${id}`, 'data-id': dataId, class: 'shape-testid' }, [
        el('div', { class: `focusable-list-item ${direction}` }, [el('div', { 'data-testid': 'msg-container' }, [bubbleFor(spec, id)])]),
      ]);
    } else {
      row = el('div', { class: `message-${direction}`, 'data-id': shape === 'row-id' ? undefined : id }, [bubbleFor(spec, id)]);
      if (shape === 'row-id') outer.setAttribute('data-id', id);
    }
    outer.append(row);
    // Messages that arrive during selection need the box too. It must be a direct child of the
    // outer row, where selectionMode looks when it takes the boxes away.
    if (state.selection) outer.prepend(selectionBox());
    return { outer, id };
  };

  const selectionBox = () => el('div', { role: 'checkbox', 'aria-checked': 'false', 'data-testid': 'selection-checkbox' });

  const rowsOf = () => (state.open ? [...state.open.list.children] : []);
  // Tries the places the row shapes use: data-id on the outer row, then data-id or data-testid
  // inside it. An "opaque" row is thus found by its full id and by its short one. Gives undefined
  // when nothing matches or no chat is open.
  const findRow = (id) => rowsOf().find((outer) => outer.getAttribute('data-id') === id || outer.querySelector(`[data-id="${CSS.escape(id)}"], [data-testid="conv-msg-${CSS.escape(id)}"]`));

  const atBottom = () => {
    const pane = state.open?.scroller;
    // Less than 40 pixels from the end still counts as the bottom, and so does having no open
    // chat.
    return !pane || pane.scrollHeight - pane.clientHeight - pane.scrollTop < 40;
  };

  const scrollToBottom = () => {
    const pane = state.open?.scroller;
    if (pane) pane.scrollTop = pane.scrollHeight;
  };

  const addMessage = (spec) => {
    if (!state.open) throw new Error('no chat is open');
    // Measured before the append, because the new row raises scrollHeight and a reader at the
    // bottom would then seem to have scrolled up. An outgoing message scrolls down in either case.
    const stick = atBottom();
    const { outer, id } = messageRow(state.open, spec);
    state.open.list.append(outer);
    if (stick || spec.direction === 'out') scrollToBottom();
    return id;
  };

  // ---- the open chat ---------------------------------------------------------------

  const composerElement = () => {
    const composer = el('div', {
      class: 'composer',
      role: 'textbox',
      contenteditable: 'true',
      'data-lexical-editor': 'true',
      'aria-multiline': 'true',
      'aria-label': '输入消息',
      'data-tab': '10',
      spellcheck: 'true',
    });
    // The empty draft: one paragraph whose `<br>` gives the caret a line to stand on. Its
    // textContent is '', so syncButtons takes it as empty.
    composer.innerHTML = '<p><br></p>';
    return composer;
  };

  const paragraphOf = (composer, node) => {
    // Climbs to the paragraph directly under the composer. The composer itself, or a node outside
    // such a paragraph, gives null.
    for (let current = node; current && current !== composer; current = current.parentNode) {
      if (current.nodeType === Node.ELEMENT_NODE && current.localName === 'p' && current.parentNode === composer) return current;
    }
    return null;
  };

  /**
   * Replaces the selection with `text`, each line feed a `<br>` in the same
   * paragraph, and puts the caret after it.
   */
  const insertWithBreaks = (composer, text) => {
    const selection = getSelection();
    const range = selection.rangeCount > 0 ? selection.getRangeAt(0) : document.createRange();
    // A selection elsewhere on the page, or none at all, is replaced by a caret at the end of the
    // draft, so that no content outside the composer is deleted.
    if (!composer.contains(range.commonAncestorContainer)) range.selectNodeContents(composer), range.collapse(false);
    // Both paragraphs are looked up before the deletion, which moves the range's ends; afterwards
    // the range no longer tells where the selection began and ended.
    const first = paragraphOf(composer, range.startContainer);
    const last = paragraphOf(composer, range.endContainer);
    // The whole draft selected: nothing of it stays, not even a closing line break.
    const whole = !range.collapsed && range.toString() === composer.textContent;
    range.deleteContents();
    if (whole) {
      // Replacing the children detaches the nodes the range stood in, so the range is set anew
      // inside the fresh paragraph.
      composer.replaceChildren(el('p'));
      range.selectNodeContents(composer.firstChild);
    }
    // A selection across paragraphs leaves one paragraph, as the editor joins them.
    if (first && last && first !== last && last.isConnected) {
      // Not reached after a whole-draft replacement: the old paragraphs are detached then, which
      // the isConnected test detects.
      first.append(...last.childNodes);
      last.remove();
    }
    let paragraph = paragraphOf(composer, range.startContainer);
    if (!paragraph) {
      paragraph = composer.querySelector(':scope > p') ?? el('p');
      if (!paragraph.isConnected) composer.append(paragraph);
      range.selectNodeContents(paragraph);
      range.collapse(false);
    }
    // The empty paragraph's placeholder goes once there is content.
    if (paragraph.textContent === '' && paragraph.childNodes.length === 1 && paragraph.firstChild.localName === 'br') {
      paragraph.firstChild.remove();
      range.selectNodeContents(paragraph);
      range.collapse(false);
    }
    const fragment = document.createDocumentFragment();
    // A break goes before each line but the first, and empty lines add no text node: 'a\n\nb'
    // becomes a, br, br, b, and a lone '\n' becomes one br.
    normaliseLines(text).split('\n').forEach((line, index) => {
      if (index > 0) fragment.append(el('br'));
      if (line !== '') fragment.append(document.createTextNode(line));
    });
    // Kept before insertNode, which empties the fragment. It is null when the text was empty.
    const end = fragment.lastChild;
    range.insertNode(fragment);
    paragraph.normalize();
    // Successive breaks share one marker. A break after 'ab' gives ab, br, marker; the next goes
    // in before the marker, which still ends the paragraph behind a br and so stays, and the test
    // below then adds no second one.
    for (const tail of paragraph.querySelectorAll('br[data-fixture-tail]')) if (tail.nextSibling || tail.previousSibling?.localName !== 'br') tail.remove();
    // A line break that ends the paragraph needs a second one to show its empty line.
    if (end && end.localName === 'br' && !end.nextSibling) paragraph.append(el('br', { 'data-fixture-tail': true }));
    const caret = document.createRange();
    if (end && end.isConnected) caret.setStartAfter(end);
    else caret.selectNodeContents(paragraph), caret.collapse(false);
    caret.collapse(true);
    selection.removeAllRanges();
    selection.addRange(caret);
  };

  const normaliseLines = (text) => text.replace(/\r\n?/g, '\n');

  // innerText turns each `<br>` into a line feed, where textContent would lose it. Zero-width
  // spaces and closing line feeds are cut, so a draft of 'ab' and a line break reads 'ab'. An
  // element that is not rendered yields its textContent instead, without those breaks.
  const editorText = (composer) => composer.innerText.replace(/\r\n?/g, '\n').replace(/\u200b/g, '').replace(/\n+$/, '');

  const syncButtons = () => {
    const open = state.open;
    if (!open) return;
    // Line breaks have no textContent, so a draft of breaks alone counts as empty, while an image,
    // such as an emoji, counts as content. White space shows Send, though sendDraft then declines
    // it.
    const empty = open.composer.textContent === '' && !open.composer.querySelector('img');
    open.send.hidden = empty;
    open.mic.hidden = !empty;
  };

  const sendDraft = () => {
    const open = state.open;
    if (!open) return;
    // Sent as written: a draft of white space alone is not sent.
    const text = editorText(open.composer);
    if (!text.trim()) return;
    state.sent.push(text);
    const id = addMessage({ direction: 'out', text, tick: state.sendTick.tick });
    state.sentIds.push(id);
    // Without `sentAfterMs` the row keeps its clock until setTick is called. `api` is defined
    // further down, but this runs only after the script has finished loading.
    if (state.sendTick.tick === 'pending' && state.sendTick.sentAfterMs !== undefined) {
      setTimeout(() => api.setTick(id, 'sent'), state.sendTick.sentAfterMs);
    }
    // Setting the markup from script fires no input event, so the buttons are brought in line by
    // hand.
    open.composer.innerHTML = '<p><br></p>';
    syncButtons();
  };

  const footerElement = (open) => {
    const attach = el('button', { type: 'button', 'data-testid': 'attach', 'aria-label': '附加', title: '附加' }, [el('span', { 'data-icon': 'plus', text: '＋' })]);
    const composer = composerElement();
    const send = el('button', { type: 'button', 'data-testid': 'send', 'aria-label': '发送' }, [el('span', { 'data-icon': 'send', text: '➤' })]);
    const mic = el('button', { type: 'button', 'data-testid': 'mic', 'aria-label': '语音消息' }, [el('span', { 'data-icon': 'ptt', text: '🎤' })]);
    send.hidden = true;
    composer.addEventListener('beforeinput', (event) => {
      // Logged before any return, so tests also see events that this handler then leaves to the
      // browser.
      state.inputs.push({ type: 'beforeinput', inputType: event.inputType, data: event.data, trusted: event.isTrusted });
      // An event dispatched by script is logged but changes nothing here.
      if (!event.isTrusted || event.defaultPrevented) return;
      // Like WhatsApp's editor, line breaks stay inside the paragraph: the
      // browser's own handling would split it into two.
      const lineBreak = event.inputType === 'insertLineBreak' || event.inputType === 'insertParagraph';
      const multiLine = event.inputType === 'insertText' && typeof event.data === 'string' && /[\r\n]/.test(event.data);
      if (!lineBreak && !multiLine) return;
      // Cancelling beforeinput also stops the input event that would follow. The handler below
      // therefore does not run, and syncButtons has to be called here.
      event.preventDefault();
      insertWithBreaks(composer, lineBreak ? '\n' : event.data);
      syncButtons();
    });
    composer.addEventListener('input', (event) => {
      state.inputs.push({ type: 'input', inputType: event.inputType, data: event.data, trusted: event.isTrusted });
      // Like WhatsApp's editor: an emptied draft is one empty paragraph again.
      if (composer.textContent === '' && !composer.querySelector('img, p')) composer.innerHTML = '<p><br></p>';
      // Typed after a closing line break: the extra break that showed its empty line goes.
      for (const tail of composer.querySelectorAll('br[data-fixture-tail]')) if (tail.previousSibling?.localName !== 'br') tail.remove();
      syncButtons();
    });
    composer.addEventListener('keydown', (event) => {
      // Plain Enter sends. With a modifier the key is left to the browser, whose line break then
      // reaches the beforeinput handler; during composition Enter belongs to the input method.
      if (event.key !== 'Enter' || event.shiftKey || event.ctrlKey || event.altKey || event.metaKey || event.isComposing) return;
      event.preventDefault();
      sendDraft();
    });
    send.addEventListener('click', () => sendDraft());
    // The chat's record receives its controls here, since syncButtons, sendDraft and the paste
    // handler reach them through `state.open`.
    open.composer = composer;
    open.send = send;
    open.mic = mic;
    return el('footer', {}, [attach, composer, send, mic]);
  };

  const headerElement = (open) => {
    const title = el('span', { dir: 'auto', title: open.title, text: open.title });
    const info = el('div', { class: 'header-info', role: 'button' }, [title]);
    if (open.presence) info.append(el('span', { class: 'presence', title: open.presence, text: open.presence }));
    const avatar = el('img', { src: open.avatar ?? AVATAR, alt: '' });
    // Kept so that a "frame" reuse, setChatTitle, setPresence and setAvatar can change the header
    // in place.
    open.titleNode = title;
    open.info = info;
    open.avatarNode = avatar;
    return el('header', { 'data-testid': 'conversation-header' }, [avatar, info]);
  };

  /**
   * Opens a chat. reuse "none" renders a new root; "root" keeps the root element
   * and renders everything inside it anew; "frame" keeps root, header, footer and
   * composer and swaps only the title, avatar and messages.
   */
  const openChat = (chat, reuse = 'none') => {
    const previous = state.open;
    let root;
    // A new record for each opening, even when the elements are reused: a delayed media editor
    // compares records to notice that the chat has changed. `messages` is dropped because the rows
    // in the list element are what counts from here on.
    const open = { ...chat, title: chat.title, messages: undefined };
    if (reuse === 'frame' && previous) {
      // The composer is carried over with whatever draft it holds, and a presence line stays in
      // the header too. If no chat was open, "frame" falls through to the full build below.
      Object.assign(open, { root: previous.root, header: previous.header, footer: previous.footer, composer: previous.composer, send: previous.send, mic: previous.mic, titleNode: previous.titleNode, info: previous.info, avatarNode: previous.avatarNode, scroller: previous.scroller, list: previous.list });
      open.titleNode.setAttribute('title', chat.title);
      open.titleNode.textContent = chat.title;
      open.avatarNode.setAttribute('src', chat.avatar ?? AVATAR);
      open.list.replaceChildren();
      state.open = open;
    } else {
      root = reuse === 'root' && previous ? previous.root : el('div', { id: 'main' });
      const header = headerElement(open);
      const scroller = el('div', { class: 'conversation', 'data-testid': 'conversation-panel-messages', tabindex: '0' });
      const list = el('div', { role: 'application' });
      scroller.append(list);
      const footer = footerElement(open);
      Object.assign(open, { root, header, footer, scroller, list });
      root.replaceChildren(header, scroller, footer);
      // A reused root is already in place. A new one takes the place of the former chat's root, or
      // of the placeholder when no chat was open.
      if (!root.isConnected) {
        if (previous && previous.root.isConnected) previous.root.replaceWith(root);
        else emptyMain.replaceWith(root);
      }
      state.open = open;
    }
    // A chat missing from the list is added to the state alone; no row is drawn for it. The lookup
    // on the next line then finds an entry in either case.
    if (!chatByTitle(chat.title)) state.chats.push({ title: chat.title, jid: chat.jid, unread: 0, last: '' });
    const entry = chatByTitle(chat.title);
    entry.jid = jidFor(chat);
    open.jid = entry.jid;
    for (const row of pane.children) row.setAttribute('aria-selected', row.querySelector('span[title]')?.getAttribute('title') === chat.title ? 'true' : 'false');
    // `state.open` is set by now, which addMessage requires; it throws otherwise.
    for (const spec of chat.messages ?? []) addMessage(spec);
    scrollToBottom();
    return open.jid;
  };

  const closeChat = () => {
    if (!state.open) return;
    // The chat's root leaves the page with its messages and draft. `state.screen` is not changed.
    state.open.root.replaceWith(emptyMain);
    state.open = null;
    for (const row of pane.children) row.setAttribute('aria-selected', 'false');
  };


  // ---- the media editor: a paste of images on the empty composer ----------------------

  // How the next paste of images behaves: "now" opens the editor, "never" keeps
  // it closed, "late" opens it after `delayMs`, "close-chat" closes the chat
  // instead; `keepAfterSend` leaves the editor open after its Send.
  const media = { open: 'now', delayMs: 0, keepAfterSend: false, editor: null, files: [], urls: [] };
  const MEDIA_TYPES = new Set(['image/png', 'image/jpeg']);

  const closeMediaEditor = () => {
    media.editor?.remove();
    media.editor = null;
    // Object addresses keep their files in memory until revoked. Thumbnail addresses read earlier
    // through mediaState stop loading from here on.
    for (const url of media.urls) URL.revokeObjectURL(url);
    media.urls = [];
    media.files = [];
  };

  /** Sends the chosen images, each as an outgoing image row, the caption on the first, as WhatsApp does. */
  const sendMedia = (caption) => {
    if (!state.open || media.files.length === 0) return;
    // Read before closeMediaEditor takes the field off the page. With two files and the caption
    // 'Hi', the first row gets the image and 'Hi', the second the image alone; an empty caption
    // leaves the first row without a body as well.
    const text = editorText(caption);
    state.sent.push({ images: media.files.map((file) => file.name), caption: text });
    media.files.forEach((file, index) => addMessage({ direction: 'out', media: 'image', ...(index === 0 && text ? { text } : {}) }));
    if (!media.keepAfterSend) closeMediaEditor();
  };

  const openMediaEditor = (files) => {
    // Closing first means at most one editor is open, and the addresses of the former one are
    // released.
    closeMediaEditor();
    media.files = files;
    media.urls = files.map((file) => URL.createObjectURL(file));
    const count = files.length;
    const close = el('button', { type: 'button', class: 'media-close', 'aria-label': '关闭' }, [el('span', { 'data-icon': 'x', text: '✕' })]);
    close.addEventListener('click', () => closeMediaEditor());
    // Shares its role, contenteditable and data-tab with the chat's composer, so those attributes
    // do not tell the two fields apart.
    const caption = el('div', { class: 'media-caption-field', contenteditable: 'true', role: 'textbox', 'aria-label': '添加说明', 'data-tab': '10' });
    caption.addEventListener('keydown', (event) => {
      if (event.key !== 'Enter' || event.shiftKey || event.isComposing) return;
      event.preventDefault();
      sendMedia(caption);
    });
    const send = el('button', { type: 'button', class: 'media-send', 'aria-label': `发送 ${count} 项所选内容` }, [el('span', { 'data-icon': 'wds-ic-send-filled', text: '➤' })]);
    send.addEventListener('click', () => sendMedia(caption));
    const thumbs = el('div', { class: 'media-thumbs' }, media.urls.map((url, index) => el('img', { class: 'media-thumb', src: url, alt: files[index].name })));
    const box = app.getBoundingClientRect();
    // The editor starts at the list's right edge, measured from the app's left: an app at 20 and a
    // list ending at 380 give 360px. Without the list it starts at 0. Computed once, at opening.
    const left = side.isConnected ? side.getBoundingClientRect().right - box.left : 0;
    media.editor = el('div', { class: 'media-editor', style: `left: ${left}px` }, [
      el('div', { class: 'media-top' }, [close, el('span', { text: count === 1 ? files[0].name : `${count} 张图片` })]),
      el('div', { class: 'media-stage' }, [el('img', { class: 'media-large', src: media.urls[0], alt: '' })]),
      el('div', { class: 'media-caption' }, [caption]),
      el('div', { class: 'media-bottom' }, [thumbs]),
      el('div', { class: 'media-actions' }, [send]),
    ]);
    app.append(media.editor);
  };

  /** A paste of PNG or JPEG files on the open chat's empty composer. */
  const onMediaPaste = (event) => {
    const open = state.open;
    if (!open || !(event.target instanceof Node) || !open.composer.contains(event.target)) return;
    // Copied during the event, because the clipboard's file list can no longer be read once the
    // event is over, and "late" mode needs the files afterwards.
    const files = [...(event.clipboardData?.files ?? [])];
    // One file of another type leaves the whole paste to the browser, as does a draft that already
    // has content.
    if (files.length === 0 || !files.every((file) => MEDIA_TYPES.has(file.type))) return;
    if (open.composer.textContent !== '' || open.composer.querySelector('img')) return;
    // Comes before the modes are looked at, so in "never" and "close-chat" mode the browser does
    // not insert the images either.
    event.preventDefault();
    if (media.open === 'never') return;
    if (media.open === 'close-chat') {
      closeChat();
      return;
    }
    const show = () => {
      // The chat may have changed during the delay. openChat makes a new record each time, so even
      // the same chat opened again fails this test and no editor appears.
      if (state.open === open) openMediaEditor(files);
    };
    if (media.open === 'late') setTimeout(show, media.delayMs);
    else show();
  };
  // Listening on the document covers each composer openChat creates, without a listener of its
  // own.
  document.addEventListener('paste', onMediaPaste);

  const mediaApi = {
    /** How the next image paste behaves: {open: "now" | "never" | "late" | "close-chat", delayMs?, keepAfterSend?}. */
    mediaEditor(options = {}) {
      // Each call sets all three values, so a call without options restores the defaults. They
      // stay in force for later pastes until the next call.
      media.open = options.open ?? 'now';
      media.delayMs = Number(options.delayMs ?? 0);
      media.keepAfterSend = options.keepAfterSend === true;
    },
    closeMediaEditor() {
      closeMediaEditor();
    },
    /** The open editor: its file names, thumbnail addresses, caption and Send label; null when closed. */
    mediaState() {
      const editor = media.editor;
      if (!editor) return null;
      return {
        names: media.files.map((file) => file.name),
        types: media.files.map((file) => file.type),
        sizes: media.files.map((file) => file.size),
        thumbnails: [...editor.querySelectorAll('.media-thumb')].map((img) => img.getAttribute('src')),
        caption: editorText(editor.querySelector('.media-caption-field')),
        sendLabel: editor.querySelector('.media-send').getAttribute('aria-label'),
      };
    },
    /** Types into the editor's caption, as a test's own markup. */
    setCaption(text) {
      const field = media.editor?.querySelector('.media-caption-field');
      if (!field) return false;
      field.textContent = text;
      return true;
    },
  };

  // ---- the API -------------------------------------------------------------------------

  const api = {
    /** "chats" (list, no chat), "chat" (list and the open chat), "qr", "loading" or "blank". */
    screen(name) {
      show(name);
      return state.screen;
    },
    setChats(chats) {
      // Copies, because the page writes `row`, `unread` and `jid` into its entries and the
      // caller's objects should not change.
      state.chats = chats.map((chat) => ({ ...chat }));
      renderList();
    },
    addChat(chat, position = 'top') {
      const entry = { ...chat };
      if (position === 'top') state.chats.unshift(entry);
      else state.chats.push(entry);
      const row = listRow(entry);
      if (position === 'top') pane.prepend(row);
      else pane.append(row);
    },
    setUnread(title, count, badgeLanguage) {
      const chat = chatByTitle(title);
      if (!chat) throw new Error(`no chat ${title}`);
      chat.unread = count;
      // The language stays with the chat, so later calls without one keep it.
      if (badgeLanguage) chat.badgeLanguage = badgeLanguage;
      fillListRow(chat.row, chat);
    },
    moveToTop(title) {
      const chat = chatByTitle(title);
      if (!chat) throw new Error(`no chat ${title}`);
      state.chats = [chat, ...state.chats.filter((entry) => entry !== chat)];
      // Prepending an attached node moves it, so the row stays the same element with its listener.
      pane.prepend(chat.row);
    },
    /** The list reuses the row element at `index` for another chat, as a virtualised list does. */
    reuseRow(index, chat) {
      const row = pane.children[index];
      const old = state.chats.find((entry) => entry.row === row);
      // The new chat takes over the row and the old one's place in the array; the old chat drops
      // out of the state.
      const entry = { ...chat, row };
      state.chats = state.chats.map((item) => (item === old ? entry : item));
      fillListRow(row, entry);
    },
    removeList() {
      side.remove();
    },
    restoreList() {
      if (!side.isConnected) app.prepend(side);
    },
    setDocumentTitle(title) {
      document.title = title;
    },
    openChat(chat, reuse) {
      // 'chats' already shows the app, so there only the name changes below; from any other screen
      // the app has to be revealed first.
      if (state.screen !== 'chat' && state.screen !== 'chats') show('chat');
      state.screen = 'chat';
      return openChat(chat, reuse);
    },
    /** Opens the chat of a list row as a click on it would. */
    openListChat(title) {
      const chat = chatByTitle(title);
      if (!chat) throw new Error(`no chat ${title}`);
      // Goes straight to openChat, so `clicks` gains no entry and the screen name stays as it was.
      return openChat(chat);
    },
    closeChat() {
      closeChat();
    },
    addMessage(spec) {
      return addMessage(spec);
    },
    addMessages(specs) {
      return specs.map((spec) => addMessage(spec));
    },
    /** Gives an empty shell row (added with `shell: true`) its body. */
    fillShell(id, text) {
      const outer = findRow(id);
      if (!outer) throw new Error(`no message ${id}`);
      const bubble = outer.querySelector('.bubble');
      // Placed before the meta line, giving the same order as a row built with its text at once.
      bubble.insertBefore(bodyFor({ text }), bubble.querySelector('[data-testid="msg-meta"]'));
    },
    /** The tick of the rows the editor's send appends: "sent" (default), "read" or "pending" (the clock), optionally sent after ms. */
    setSendTick(tick, sentAfterMs) {
      state.sendTick = { tick, sentAfterMs };
    },
    /** Changes an outgoing row's tick. */
    setTick(id, tick) {
      const icon = findRow(id)?.querySelector('[data-fixture-tick]');
      if (!icon) throw new Error(`no outgoing message ${id}`);
      // The icon is replaced by a new element, not altered, so an observer sees a node removed and
      // one added.
      icon.replaceWith(tickIcon(tick));
    },
    setMessageText(id, text) {
      const outer = findRow(id);
      // Looks for the inner span that bodyFor makes for plain text. A shell has none, so the call
      // throws until fillShell has run.
      const span = outer?.querySelector('.selectable-text span');
      if (!span) throw new Error(`no message text ${id}`);
      span.textContent = text;
    },
    removeMessage(id) {
      // An unknown id is ignored, unlike in setTick and setMessageText, which throw.
      findRow(id)?.remove();
    },
    messageIds() {
      // The test id is asked before the inner data-id, so an "opaque" row reports its full id and
      // not the short one. slice(9) cuts the nine characters of 'conv-msg-'.
      return rowsOf().map((outer) => outer.getAttribute('data-id') ?? outer.querySelector('[data-testid^="conv-msg-"]')?.getAttribute('data-testid')?.slice(9) ?? outer.querySelector('[data-id]')?.getAttribute('data-id'));
    },
    /** Presses a voice message's play button (which gives a deferred address). */
    pressPlay(id) {
      const entry = state.voices.get(id);
      if (!entry) throw new Error(`no voice message ${id}`);
      entry.audio.closest('.voice').querySelector('[data-testid="audio-play"]').click();
    },
    /** WhatsApp reloads the audio: a new blob address (of `seconds`, else the same length) replaces the old one. */
    reloadVoice(id, seconds) {
      const entry = state.voices.get(id);
      if (!entry) throw new Error(`no voice message ${id}`);
      const old = entry.address;
      // The stored voice is not changed, so a later reload without `seconds` returns to the
      // original length.
      entry.address = voiceAddress({ ...entry.voice, seconds: seconds ?? entry.voice.seconds });
      entry.audio.setAttribute(entry.voice.attachment ? 'href' : 'src', entry.address);
      // Revoked after the player has its new address. The other-origin address, and the empty one
      // of a deferred voice not yet played, do not match and are left alone.
      if (old.startsWith('blob:' + location.origin)) URL.revokeObjectURL(old);
      return entry.address;
    },
    /** The voice message's current address and the duration its player measured. */
    voiceState(id) {
      const entry = state.voices.get(id);
      // An attachment has no player to measure it, hence NaN; a real player also reports NaN until
      // its metadata has loaded.
      return entry ? { address: entry.address, duration: entry.voice.attachment ? NaN : entry.audio.duration } : null;
    },
    /** "top", "bottom" or a pixel offset of the conversation pane. */
    scrollMessages(where) {
      const pane = state.open?.scroller;
      if (!pane) return;
      pane.scrollTop = where === 'top' ? 0 : where === 'bottom' ? pane.scrollHeight : Number(where);
    },
    setChatTitle(title) {
      const open = state.open;
      // Changes the open chat and its header only; the list entry and its row keep the former
      // title.
      open.title = title;
      open.titleNode.setAttribute('title', title);
      open.titleNode.textContent = title;
    },
    /** A second line in the header (online, typing, or another name); empty removes it. */
    setPresence(text) {
      const open = state.open;
      // The old line goes first, so there is at most one.
      open.info.querySelector('.presence')?.remove();
      if (text) open.info.append(el('span', { class: 'presence', title: text, text }));
    },
    setAvatar(src) {
      state.open.avatarNode.setAttribute('src', src);
    },
    showDialog(text = '确认操作？') {
      api.hideDialog();
      state.dialog = el('div', { class: 'dialog-layer' }, [el('div', { role: 'dialog', 'aria-modal': 'true' }, [el('p', { text }), el('button', { type: 'button', text: '确定' })])]);
      document.body.append(state.dialog);
    },
    hideDialog() {
      state.dialog?.remove();
      state.dialog = null;
    },
    /** WhatsApp's message selection: a check box on every message. */
    selectionMode(on) {
      state.selection = Boolean(on);
      for (const outer of rowsOf()) {
        // Removing first keeps a repeated call with `true` from giving a row two boxes.
        outer.querySelector(':scope > [data-testid="selection-checkbox"]')?.remove();
        if (state.selection) outer.prepend(selectionBox());
      }
    },
    /** Sets the draft's markup directly (a draft WhatsApp restored). */
    setDraftHtml(html) {
      state.open.composer.innerHTML = html;
      // Markup set by script fires no input event, so Send and the microphone would otherwise keep
      // their former state.
      syncButtons();
    },
    focusComposer() {
      const composer = state.open?.composer;
      if (!composer) return false;
      composer.focus();
      const range = document.createRange();
      range.selectNodeContents(composer);
      range.collapse(false);
      const selection = getSelection();
      selection.removeAllRanges();
      selection.addRange(range);
      // False when the composer could not take the focus, so a test can tell before it types.
      return document.activeElement === composer;
    },
    /** What the test reads back. */
    state() {
      // Arrays and log entries are copied, so a result a test holds does not grow with later
      // events.
      const open = state.open;
      return {
        screen: state.screen,
        chats: state.chats.map((chat) => ({ title: chat.title, unread: chat.unread ?? 0 })),
        open: open ? { title: open.title, jid: open.jid, draft: editorText(open.composer), draftHtml: open.composer.innerHTML, sendVisible: !open.send.hidden } : null,
        sent: [...state.sent],
        sentIds: [...state.sentIds],
        inputs: state.inputs.map((entry) => ({ ...entry })),
        clicks: state.clicks.map((entry) => ({ ...entry })),
        messages: open ? rowsOf().length : 0,
      };
    },
  };

  // Frozen and not writable, so a test can neither replace a method nor the object itself.
  Object.defineProperty(window, 'fixture', { value: Object.freeze({ ...api, ...mediaApi }), enumerable: true });

  // ---- the first screen, from the address: ?screen=qr|loading|chats|chat|blank ---------
  const initial = new URLSearchParams(location.search).get('screen') ?? 'chat';
  state.chats = DEFAULT_CHATS.map((chat) => ({ ...chat }));
  renderList();
  // Runs before openChat because a hidden pane has no scroll height, and the scroll to the last
  // message would have no effect. The list comes earlier still, so that openChat finds the chat's
  // entry and marks its row.
  show(initial);
  if (initial === 'chat') openChat({ ...DEFAULT_CHATS[0], messages: DEFAULT_MESSAGES });
})();

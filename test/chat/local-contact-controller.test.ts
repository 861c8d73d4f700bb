/*
 * Drives the controller that ties the contact reported by the chat page to its locally stored
 * card. A report counts only if it comes from the active runtime's main frame and names the
 * context being followed; the new state is then pushed to the main window. A save must name the
 * contact and context current at that moment before the store is asked. The setup helper wires in
 * fakes that tests change between calls, so order matters: reset, then report, then the step under
 * test.
 */
import { createHash } from 'node:crypto';
import { join } from 'node:path';
import { PHONE_SEED } from '../../src/agent/contact-identity.js';
import { describe, expect, it, vi } from 'vitest';
import {
  CONTACT_PHONE_SEED,
  CONTEXT_CHANGED,
  SAVE_PAYLOAD_TEXT,
  STORE_UNAVAILABLE_TEXT,
  STORE_UNUSABLE_TEXT,
  createLocalContactController,
  phoneContactKey,
  validatedContact,
  type ContactStore,
  type LocalContactState,
} from '../../src/chat/local-contact-controller.js';
import { LocalContactStore, VALIDATION_TEXT, defaultContactValue, unavailableContactStore } from '../../src/chat/local-contacts.js';
import { isChatFrame } from '../../src/desktop/shell/view-delivery.js';
import { AGENT_CHANNELS } from '../../src/shared/agent-channels.js';
import type { MessageEvent, MessageListener } from '../../src/platform/messages.js';
import { createTestVault } from '../../src/platform/sim/vault.js';
import { fail } from '../../src/shared/errors.js';
import { caught } from '../support/errors.js';
import { tempDir } from '../support/temp.js';

const CHANNEL = AGENT_CHANNELS.contact;
const ACCOUNT = '2f0c6a8e-5b1d-4c3e-9a7f-1e2d3c4b5a69';
const PHONE = '+971501234567';

/**
 * By default the frame known to the controller and the one a report carries are the same object,
 * with a null parent as a main frame has. The destroyed flag is read on each call, so a test can
 * end the page midway.
 */
function fakeRuntime(id = ACCOUNT) {
  const frame = { url: 'https://web.whatsapp.com/', parent: null, detached: false, send: () => true };
  const webContents = { destroyed: false, isDestroyed() { return this.destroyed; }, isCrashed: () => false, mainFrame: frame };
  return { id, context: { enabled: true }, view: { webContents }, frame };
}
type Runtime = ReturnType<typeof fakeRuntime>;

/**
 * The key is hashed from the phone, so the contact is valid as it stands. Overrides come last,
 * which lets a test break one member and leave the rest as they were.
 */
const person = (phone = PHONE, overrides: Record<string, unknown> = {}) => ({
  key: phoneContactKey(phone),
  displayName: 'Ahmed',
  phone,
  kind: 'individual',
  source: 'phone',
  ...overrides,
});
const linked = { key: 'e'.repeat(64), displayName: 'Ahmed (linked)', phone: '', kind: 'individual', source: 'message-id' };
const group = { key: 'f'.repeat(64), displayName: 'Camiones Lima', phone: '', kind: 'group', source: 'message-id' };

function setup(options: { store?: ContactStore } = {}) {
  const listeners = new Map<string, MessageListener>();
  const messages = { on: (channel: string, listener: MessageListener) => (listeners.set(channel, listener), messages) };
  let active: Runtime | undefined = fakeRuntime();
  // Tests change this object in place, and the snapshot copies it when called, so the controller
  // sees the values of the moment it asks.
  const bridge = { ready: true, contextId: 'chat-1' };
  const publishSessionLanguage = vi.fn();
  const onIdentityChange = vi.fn();
  const pushed: LocalContactState[] = [];
  const window = { destroyed: false, isDestroyed() { return this.destroyed; } };
  const store = options.store ?? new LocalContactStore(join(tempDir(), 'local-contacts'), createTestVault());
  const controller = createLocalContactController({
    messages,
    store,
    getActive: () => active,
    getWindow: () => window,
    translation: { snapshot: () => ({ bridge: { ...bridge } }), publishSessionLanguage },
    onIdentityChange,
    isChatFrame: isChatFrame as never,
    push: (_window, state) => pushed.push(state),
  });
  // The defaults are worked out at call time, so a plain report comes from whichever runtime is
  // active then. Passing a runtime or a frame plays another sender.
  const report = (payload: unknown, from: Runtime | undefined = active, frame = from?.frame) => {
    const event = { sender: from?.view.webContents, senderFrame: frame } as unknown as MessageEvent;
    listeners.get(CHANNEL)!(event, payload);
  };
  return {
    controller,
    store,
    bridge,
    pushed,
    window,
    publishSessionLanguage,
    onIdentityChange,
    report,
    setActive: (runtime: Runtime | undefined) => (active = runtime),
    get active() {
      return active;
    },
  };
}

/** A controller following chat-1 with the contact reported. */
function withContact(contact: Record<string, unknown> = person()) {
  const t = setup();
  t.controller.reset('chat-1');
  t.report({ contextId: 'chat-1', contact });
  // Emptying the pushes and the identity calls lets tests count from zero after the reset and the
  // first report.
  t.pushed.length = 0;
  t.onIdentityChange.mockClear();
  return t;
}

describe('validatedContact', () => {
  it.each([
    ['a phone whose key is not derived from it', { ...person(), key: 'a'.repeat(64) }],
    ['a group with a phone', person(PHONE, { kind: 'group' })],
    ['a phone source without a phone', { ...linked, source: 'phone' }],
    ['a display name of 257 units', person(PHONE, { displayName: 'x'.repeat(257) })],
    ['a display name with a line feed', person(PHONE, { displayName: 'Ahmed\nAli' })],
    ['a phone out of form', { ...person(), phone: '971501234567' }],
    ['an extra key', { ...person(), avatar: 'x' }],
  ])('refuses %s', (_name, contact) => {
    expect(validatedContact(contact)).toBeUndefined();
  });

  it('derives the key from the phone with the page agent\'s own seed', () => {
    // The key made with the page's seed is checked against one derived here. If the two seeds
    // parted, the keys would no longer match and contacts with a phone would be refused.
    expect(CONTACT_PHONE_SEED).toBe(PHONE_SEED);
    expect(phoneContactKey(PHONE)).toBe(createHash('sha256').update(`${PHONE_SEED}${PHONE}`).digest('hex'));
  });

  it('takes a linked identity and a group as sent', () => {
    expect(validatedContact(linked)).toEqual(linked);
    expect(validatedContact(group)).toEqual(group);
    expect(validatedContact(person())).toEqual(person());
  });
});

describe('the contact report', () => {
  it('takes a valid report for the followed chat, pushes the state and tells main the identity changed', () => {
    const t = setup();
    t.controller.reset('chat-1');
    // Following a chat is an identity change by itself, so the count stands at one before a
    // contact is known.
    expect(t.onIdentityChange).toHaveBeenCalledTimes(1);
    t.report({ contextId: 'chat-1', contact: person() });
    expect(t.pushed.at(-1)).toMatchObject({ accountId: ACCOUNT, contextId: 'chat-1', contact: person(), record: null, available: true });
    // No card is saved yet, so the location is derived from the number: +971 gives the region AE
    // and the zone Asia/Dubai.
    expect(t.pushed.at(-1)!.location).toMatchObject({ region: 'AE', source: 'calling-code', zone: 'Asia/Dubai' });
    expect(t.onIdentityChange).toHaveBeenCalledTimes(2);
    // The same report again changes nothing and pushes nothing.
    const pushes = t.pushed.length;
    t.report({ contextId: 'chat-1', contact: person() });
    expect(t.pushed.length).toBe(pushes);
    expect(t.onIdentityChange).toHaveBeenCalledTimes(2);
  });

  // The rows that carry a contact use another number, so a report taken by mistake would show in
  // the final snapshot. The runtime in the last row has the same account id as the active one and
  // differs only as an object, so an equal id is not enough to be accepted.
  it.each([
    ['a contact whose key is not its phone\'s', (t: ReturnType<typeof setup>) => t.report({ contextId: 'chat-1', contact: person('+34600111222', { key: phoneContactKey(PHONE) }) })],
    ['another context', (t: ReturnType<typeof setup>) => t.report({ contextId: 'chat-2', contact: person('+34600111222') })],
    ['a bridge that is not ready', (t: ReturnType<typeof setup>) => {
      t.bridge.ready = false;
      t.report({ contextId: 'chat-1', contact: person('+34600111222') });
      t.bridge.ready = true;
    }],
    ['sessionLanguage false', (t: ReturnType<typeof setup>) => t.report({ contextId: 'chat-1', contact: null, sessionLanguage: false })],
    ['sessionLanguage true beside a contact', (t: ReturnType<typeof setup>) => t.report({ contextId: 'chat-1', contact: person('+34600111222'), sessionLanguage: true })],
    ['a sub-frame', (t: ReturnType<typeof setup>) => t.report({ contextId: 'chat-1', contact: person('+34600111222') }, t.active, { ...t.active!.frame, parent: t.active!.frame } as never)],
    ['another page', (t: ReturnType<typeof setup>) => t.report({ contextId: 'chat-1', contact: person('+34600111222') }, fakeRuntime())],
  ])('ignores %s, and the previous contact stays', (_name, send) => {
    const t = withContact();
    send(t);
    expect(t.pushed).toEqual([]);
    expect(t.onIdentityChange).not.toHaveBeenCalled();
    expect(t.controller.snapshot().contact).toEqual(person());
  });

  it('lets a first anonymous report allow a session language without an identity change; a later one is an identity change', () => {
    const t = setup();
    t.controller.reset('chat-1');
    t.onIdentityChange.mockClear();
    // Null with sessionLanguage true states outright that the chat has no known identity, which is
    // different from a chat that has had no report so far.
    t.report({ contextId: 'chat-1', contact: null, sessionLanguage: true });
    expect(t.pushed.at(-1)).toMatchObject({ contextId: 'chat-1', contact: null });
    expect(t.publishSessionLanguage).toHaveBeenCalledTimes(1);
    expect(t.onIdentityChange).not.toHaveBeenCalled();
    expect(t.controller.sessionLanguageAllowed('chat-1')).toBe(true);
    expect(t.controller.sessionLanguageAllowed('chat-2')).toBe(false);

    t.report({ contextId: 'chat-1', contact: person() });
    expect(t.controller.sessionLanguageAllowed('chat-1')).toBe(false);
    expect(t.onIdentityChange).toHaveBeenCalledTimes(1);
    t.report({ contextId: 'chat-1', contact: null, sessionLanguage: true });
    // Still one call: going from a known contact to an anonymous one is an identity change and
    // does not publish the session language again.
    expect(t.publishSessionLanguage).toHaveBeenCalledTimes(1);
    expect(t.onIdentityChange).toHaveBeenCalledTimes(2);
  });

  it('forgets the contact on a reset and answers nothing until the next report', () => {
    const t = withContact();
    t.bridge.contextId = 'chat-2';
    t.controller.reset('chat-2');
    expect(t.onIdentityChange).toHaveBeenCalledTimes(1);
    expect(t.controller.identitySnapshot('chat-2')).toBeUndefined();
    expect(t.controller.languageKey('chat-2')).toBeUndefined();
    // A chat without a report is unknown, not anonymous, so no session language is allowed yet.
    expect(t.controller.sessionLanguageAllowed('chat-2')).toBe(false);
    expect(t.pushed.at(-1)).toMatchObject({ contextId: 'chat-2', contact: null });
  });

  it('swallows a failing identity reaction', () => {
    const t = setup();
    // Both the reset and the report run into this error. Neither may throw, and the contact must
    // still be taken.
    t.onIdentityChange.mockImplementation(() => {
      throw new Error('sales page gone');
    });
    t.controller.reset('chat-1');
    t.report({ contextId: 'chat-1', contact: person() });
    expect(t.controller.snapshot().contact).toEqual(person());
  });
});

describe('identity and language scope', () => {
  it('gives the public identity of the current contact only, never its key', () => {
    const t = withContact();
    // The whole object is compared, so a key or source slipping into the public identity would
    // fail here.
    expect(t.controller.identitySnapshot('chat-1')).toEqual({ contextId: 'chat-1', phone: PHONE, displayName: 'Ahmed', kind: 'individual' });
    expect(t.controller.identitySnapshot('chat-2')).toBeUndefined();
    const g = withContact(group);
    expect(g.controller.identitySnapshot('chat-1')).toEqual({ contextId: 'chat-1', phone: '', displayName: 'Camiones Lima', kind: 'group' });
  });

  it('gives a language key for an individual, a linked identity included, and none for a group or another runtime', () => {
    expect(withContact(linked).controller.languageKey('chat-1')).toBe(linked.key);
    expect(withContact(group).controller.languageKey('chat-1')).toBeUndefined();
    const t = withContact();
    expect(t.controller.languageKey('chat-1')).toBe(phoneContactKey(PHONE));
    // The new runtime has the same account id, yet the contact was reported by the old one, so the
    // key no longer applies.
    t.setActive(fakeRuntime());
    expect(t.controller.languageKey('chat-1')).toBeUndefined();
  });

  it('shows no contact, context or account while the live view may not be shown', () => {
    const t = withContact();
    t.setActive(undefined);
    const state = t.controller.handlers.getLocalContactState();
    expect(state).toMatchObject({ accountId: null, contextId: '', contact: null, record: null, location: null });
  });
});

describe('saveLocalContact', () => {
  // The padded tag shows whether the stored form comes back, and the placeId lets a test tell a
  // chosen location from one derived from the phone.
  const payload = (revision: unknown, contactKey = phoneContactKey(PHONE), extra: Record<string, unknown> = {}) => ({
    contextId: 'chat-1',
    contactKey,
    revision,
    value: { ...defaultContactValue, tags: [' VIP '], name: 'Ahmed Ali', location: { region: 'AE', placeId: 'ae-abu-dhabi' } },
    ...extra,
  });

  it('saves the current contact\'s card for the live account, pushes and answers the fresh state', () => {
    const t = withContact();
    // Revision 0 says that the caller knows of no card yet, and the first save makes it 1. The
    // account is not in the payload; it comes from the active runtime.
    const state = t.controller.handlers.saveLocalContact(payload(0));
    expect(state.record).toMatchObject({ accountId: ACCOUNT, contactKey: phoneContactKey(PHONE), revision: 1, value: { tags: ['VIP'] } });
    // The location in the saved card wins over the one derived from +971: the source turns from
    // calling-code to manual and a city appears.
    expect(state.location).toMatchObject({ region: 'AE', source: 'manual', city: '阿布扎比', zone: 'Asia/Dubai' });
    expect(t.pushed.at(-1)).toEqual(state);
    // The card is at revision 1 by now, so saving from 0 again is a conflict, while saving from 1
    // gives 2.
    expect(caught(() => t.controller.handlers.saveLocalContact(payload(0)))).toMatchObject({ code: 'LOCAL_CONTACT_CONFLICT' });
    expect(t.controller.handlers.saveLocalContact(payload(1)).record?.revision).toBe(2);
  });

  // The followed contact is current in each row, so the refusal is due to the form of the payload.
  // An accountId is refused as an extra member, so a caller cannot choose the account a card is
  // written for.
  it.each([
    ['a revision of -1', payload(-1)],
    ['a revision of 1.5', payload(1.5)],
    ['a key out of form', payload(0, 'abc')],
    ['an extra member', payload(0, undefined, { accountId: ACCOUNT })],
    ['a bad context', { ...payload(0), contextId: 'chat 1' }],
  ])('refuses %s', (_name, body) => {
    const t = withContact();
    expect(caught(() => t.controller.handlers.saveLocalContact(body))).toEqual({ code: 'VALIDATION_ERROR', message: SAVE_PAYLOAD_TEXT });
  });

  it('refuses a save for a contact that was replaced, another chat, or no current chat', () => {
    const t = withContact();
    // The chat stays the same while its contact changes, so the context alone cannot tell that the
    // save belongs to the earlier contact; the key has to.
    t.report({ contextId: 'chat-1', contact: person('+34600111222') });
    expect(caught(() => t.controller.handlers.saveLocalContact(payload(0)))).toEqual(CONTEXT_CHANGED);
    expect(caught(() => t.controller.handlers.saveLocalContact({ ...payload(0, phoneContactKey('+34600111222')), contextId: 'chat-2' }))).toEqual(CONTEXT_CHANGED);
    // Key and context both fit in this last case; the destroyed page alone makes the save fail.
    t.active!.view.webContents.destroyed = true;
    expect(caught(() => t.controller.handlers.saveLocalContact(payload(0, phoneContactKey('+34600111222'))))).toEqual(CONTEXT_CHANGED);
  });

  it('passes the store\'s own refusal on unchanged', () => {
    const t = withContact();
    // The outer form is sound, so the payload passes the controller's check and fails in the
    // store. The text tells the two apart: VALIDATION_TEXT here, SAVE_PAYLOAD_TEXT for the
    // controller.
    expect(caught(() => t.controller.handlers.saveLocalContact({ ...payload(0), value: { ...defaultContactValue, phone: '971' } }))).toEqual({ code: 'VALIDATION_ERROR', message: VALIDATION_TEXT });
  });
});

describe('a state whose store is not available', () => {
  // Gives a store with a chosen availability and, if wanted, a read that throws. By default get
  // answers null, so a contact without a card is not itself an error.
  const failing = (availability: ReturnType<ContactStore['availability']>, get?: () => never): ContactStore => ({
    availability: () => availability,
    get: get ?? (() => null),
    save: () => {
      throw fail('LOCAL_CONTACT_UNAVAILABLE', 'x');
    },
  });

  // The store's own codes pass through, while a missing code or a foreign one such as DISK_GONE
  // becomes LOCAL_CONTACT_UNAVAILABLE. A plain Error is replaced by a fixed text, so the file path
  // in its message does not reach the state.
  it.each([
    ['the substitute store', unavailableContactStore(), { code: 'LOCAL_CONTACT_UNAVAILABLE', message: STORE_UNUSABLE_TEXT }],
    ['a plain-text vault', new LocalContactStore(join(tempDir(), 'c'), createTestVault({ state: 'basic_text' })), { code: 'LOCAL_CONTACT_SECURE_STORAGE_UNAVAILABLE', message: STORE_UNUSABLE_TEXT }],
    ['no code', failing({ supported: false }), { code: 'LOCAL_CONTACT_UNAVAILABLE', message: STORE_UNUSABLE_TEXT }],
    ['another code', failing({ supported: false, code: 'DISK_GONE' }), { code: 'LOCAL_CONTACT_UNAVAILABLE', message: STORE_UNAVAILABLE_TEXT }],
    ['a read that fails with a store code', failing({ supported: true }, () => { throw fail('LOCAL_CONTACT_STORE_INVALID', '坏了'); }), { code: 'LOCAL_CONTACT_STORE_INVALID', message: '坏了' }],
    ['a read that fails otherwise', failing({ supported: true }, () => { throw new Error('/home/x/local-contacts.json: EIO'); }), { code: 'LOCAL_CONTACT_UNAVAILABLE', message: STORE_UNAVAILABLE_TEXT }],
  ])('with %s reports the error and no record', (_name, store, error) => {
    const t = setup({ store });
    t.controller.reset('chat-1');
    t.report({ contextId: 'chat-1', contact: person() });
    const state = t.controller.snapshot();
    // Losing the store costs the record only: the contact and the location derived from its number
    // do not depend on it.
    expect(state).toMatchObject({ available: false, error, record: null, contact: person() });
    expect(state.location).toMatchObject({ region: 'AE', source: 'calling-code' });
  });
});

describe('publish', () => {
  it('pushes only while the main window exists and is not destroyed', () => {
    const t = withContact();
    t.controller.publish();
    expect(t.pushed).toHaveLength(1);
    // The count stays at one because the push to a destroyed window is skipped silently and
    // publish does not throw.
    t.window.destroyed = true;
    t.controller.publish();
    expect(t.pushed).toHaveLength(1);
  });
});

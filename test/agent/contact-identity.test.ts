/*
 * Checks the pure functions that turn chat titles, addresses and message ids into a contact
 * identity, without a browser. A title may yield a phone number; an address yields a seed, a phone
 * and a kind; and a full message id is read down to the address of its conversation. Input that
 * does not fit exactly gives an empty string, undefined or false, so a doubtful value identifies
 * nobody. Two looser helpers read a partial id for contradictions and recognise handle titles.
 */
import { describe, expect, it } from 'vitest';
import {
  contactJid,
  contactMessageIdentity,
  contactPhone,
  contactRemoteVeto,
  usernameChat,
} from '../../src/agent/contact-identity.js';

describe('contactPhone', () => {
  // Spaces, brackets, hyphens and direction marks are dropped, but the plus is required and no
  // other text may remain. Seven digits pass and six do not, sixteen are too many, and the first
  // digit must not be 0.
  it.each([
    ['+34 600 111 222', '+34600111222'],
    ['\u200e+1 (415) 555-2671\u200f', '+14155552671'],
    ['+49\u00a0151\u202f2345 6789', '+4915123456789'],
    ['  +86 138-0013-8000  ', '+8613800138000'],
    ['+1234567', '+1234567'],
    ['+123456', ''],
    ['+12345678901234567', ''],
    ['+1234567890123456', ''],
    ['+34 600 11a 222', ''],
    ['+0 600 111 222', ''],
    ['34 600 111 222', ''],
    ['Maria +34600111222', ''],
    ['', ''],
  ])('reads %j as %j', (title, phone) => {
    expect(contactPhone(title)).toBe(phone);
  });

  it('gives empty for what is not text, and reads an unformatted value only in E.164', () => {
    // A number is not turned into text first, even when its digits would make a valid phone.
    expect(contactPhone(34600111222)).toBe('');
    expect(contactPhone(null)).toBe('');
    expect(contactPhone('+34600111222', false)).toBe('+34600111222');
    expect(contactPhone('+34 600 111 222', false)).toBe('');
  });
});

describe('contactJid', () => {
  // Phone addresses share one seed form, so both domains lead to the same kind of key. Linked and
  // group addresses carry no phone and are seeded with the whole address.
  it.each([
    ['34600111222@c.us', { seed: 'velmora-contact:v1:phone:+34600111222', phone: '+34600111222', kind: 'individual' }],
    ['14155552671@s.whatsapp.net', { seed: 'velmora-contact:v1:phone:+14155552671', phone: '+14155552671', kind: 'individual' }],
    ['123456789012345@lid', { seed: 'velmora-contact:v1:jid:123456789012345@lid', phone: '', kind: 'individual' }],
    ['120363012345678901@g.us', { seed: 'velmora-contact:v1:jid:120363012345678901@g.us', phone: '', kind: 'group' }],
    ['34600111222-1612345678@g.us', { seed: 'velmora-contact:v1:jid:34600111222-1612345678@g.us', phone: '', kind: 'group' }],
  ])('recognises %s', (address, identity) => {
    expect(contactJid(address)).toEqual(identity);
  });

  // Matching is exact: upper case, a trailing space, a leading zero, too few digits or an overlong
  // number each refuse the address.
  it.each([
    'status@broadcast',
    '120363012345678901@newsletter',
    '123456@c.us',
    '0123456789@c.us',
    '1234@lid',
    '34600111222@C.US',
    '34600111222@c.us ',
    `1${'2'.repeat(120)}@lid`,
    42,
  ])('refuses %j', (address) => {
    expect(contactJid(address)).toBeUndefined();
  });
});

describe('contactMessageIdentity', () => {
  // The last two ids have a fourth segment, the sender inside the group. It must not change the
  // result, which stays the group.
  it.each([
    ['false_34600111222@c.us_3EB0ABCDEF123456', 'velmora-contact:v1:phone:+34600111222', 'individual'],
    ['true_123456789012345@lid_ABCDEF', 'velmora-contact:v1:jid:123456789012345@lid', 'individual'],
    ['false_120363012345678901@g.us_3EB0ABCDEF_34600111222@c.us', 'velmora-contact:v1:jid:120363012345678901@g.us', 'group'],
    ['false_120363012345678901@g.us_3EB0ABCDEF_123456789012345@lid', 'velmora-contact:v1:jid:120363012345678901@g.us', 'group'],
  ])('reads the conversation of %s', (id, seed, kind) => {
    expect(contactMessageIdentity(id)).toMatchObject({ seed, kind });
  });

  // The last case is 23 characters of prefix plus 240 letters, 263 in all. The short part has five
  // characters, while six are accepted above.
  it.each([
    ['a sender in a chat that is not a group', 'false_34600111222@c.us_3EB0ABCDEF_14155552671@c.us'],
    ['a group as the sender', 'false_120363012345678901@g.us_3EB0ABCDEF_120363012345678902@g.us'],
    ['a broadcast conversation', 'false_status@broadcast_3EB0ABCDEF'],
    ['a short message part', 'false_34600111222@c.us_ABCDE'],
    ['no owner', 'x_34600111222@c.us_3EB0ABCDEF'],
    ['white space', 'false_34600111222@c.us_3EB0 ABCDEF'],
    ['an opaque id', '3EB0ABCDEF123456'],
    ['more than 256 characters', `false_34600111222@c.us_${'A'.repeat(240)}`],
  ])('refuses %s', (_name, id) => {
    expect(contactMessageIdentity(id)).toBeUndefined();
  });
});

describe('contactRemoteVeto and usernameChat', () => {
  // The message part may be cut off or missing here, which the full reader would refuse. Undefined
  // means that the id contradicts nothing.
  it('reads the address of the first segments only, never more than it may disprove', () => {
    expect(contactRemoteVeto('false_14155552671@c.us_x')).toMatchObject({ phone: '+14155552671' });
    expect(contactRemoteVeto('true_120363012345678901@g.us_')).toMatchObject({ kind: 'group' });
    expect(contactRemoteVeto('false_unknown@example_x')).toBeUndefined();
    expect(contactRemoteVeto('3EB0ABCDEF')).toBeUndefined();
  });

  // Letters of other scripts, dots, hyphens and underscores are allowed, direction marks are
  // ignored, and 65 characters after the @ are too many.
  it.each([
    ['@maria_lopez', true],
    ['\u200e@李.明-2\u200f', true],
    ['@', false],
    ['maria', false],
    ['@maria lopez', false],
    [`@${'a'.repeat(65)}`, false],
  ])('%j is a handle: %s', (title, handle) => {
    expect(usernameChat(title)).toBe(handle);
  });
});

// Reading a customer's identity from text alone: a title that is wholly a phone
// number, WhatsApp addresses and message ids. No page access, so these run in
// Node as well.
import type { ContactIdentity } from './state.js';
import { E164 } from '../shared/formats.js';

export const PHONE_SEED = 'velmora-contact:v1:phone:';
export const JID_SEED = 'velmora-contact:v1:jid:';

/** WhatsApp's server parts, by kind of address. */
export const SERVER_PARTS = Object.freeze({
  phone: Object.freeze(['c.us', 's.whatsapp.net']),
  linked: 'lid',
  group: 'g.us',
  broadcast: 'broadcast',
  newsletter: 'newsletter',
});

const FORMATTED_PHONE = /^\+[1-9][0-9 ()-]{5,40}$/;
const DIRECTION_MARKS = /[\u200e\u200f\u061c]/g;
const PHONE_ADDRESS = /^([1-9][0-9]{6,14})@(?:c\.us|s\.whatsapp\.net)$/;
const LINKED_ADDRESS = /^[1-9][0-9]{4,29}@lid$/;
const GROUP_ADDRESS = /^[1-9][0-9]{4,24}(?:-[1-9][0-9]{3,19})?@g\.us$/;
const MESSAGE_ID = /^(?:true|false)_([^_\s]+)_[A-Za-z0-9]{6,128}(?:_([^_\s]+))?$/;
const VETO = /^(?:true|false)_([^_\s]{1,100})_/;
const HANDLE = /^@[\p{L}\p{N}_.-]{1,64}$/u;

/** The E.164 number a value is, or ''. A formatted title may carry blanks, parentheses, hyphens and direction marks. */
export function contactPhone(value: unknown, formatted = true): string {
  if (typeof value !== 'string') return '';
  let text = value;
  if (formatted) {
    text = text.trim().replace(/^[\u200e\u200f\u061c]+/, '').replace(/[\u200e\u200f\u061c]+$/, '').trim();
    text = text.replace(/[\u00a0\u202f]/g, ' ');
    if (FORMATTED_PHONE.test(text)) text = text.replace(/[ ()-]/g, '');
  }
  return E164.test(text) ? text : '';
}

/** The identity of a WhatsApp address: a phone user, a linked identity or a group; nothing else. */
export function contactJid(address: unknown): ContactIdentity | undefined {
  if (typeof address !== 'string' || address.length > 100) return undefined;
  const phone = PHONE_ADDRESS.exec(address);
  if (phone) return { seed: `${PHONE_SEED}+${phone[1]}`, phone: `+${phone[1]}`, kind: 'individual' };
  if (LINKED_ADDRESS.test(address)) return { seed: `${JID_SEED}${address}`, phone: '', kind: 'individual' };
  if (GROUP_ADDRESS.test(address)) return { seed: `${JID_SEED}${address}`, phone: '', kind: 'group' };
  return undefined;
}

/** The conversation's identity in a whole message id; a group sender must be an individual and never becomes the contact. */
export function contactMessageIdentity(id: unknown): ContactIdentity | undefined {
  if (typeof id !== 'string' || id.length > 256) return undefined;
  const match = MESSAGE_ID.exec(id);
  if (!match) return undefined;
  const conversation = contactJid(match[1]);
  if (!conversation) return undefined;
  if (match[2] !== undefined) {
    if (conversation.kind !== 'group') return undefined;
    if (contactJid(match[2])?.kind !== 'individual') return undefined;
  }
  return conversation;
}

/** A partial reading of the address in a message id, used only to disprove a title's phone. */
export function contactRemoteVeto(text: unknown): ContactIdentity | undefined {
  if (typeof text !== 'string') return undefined;
  const match = VETO.exec(text.slice(0, 120));
  return match ? contactJid(match[1]) : undefined;
}

/** The title is a user handle: an at sign and 1 to 64 letters, numbers, underscores, dots or hyphens. */
export function usernameChat(title: unknown): boolean {
  return typeof title === 'string' && HANDLE.test(title.replace(DIRECTION_MARKS, '').trim());
}

/** The id names a group, broadcast or newsletter address. */
export function namesSharedAddress(id: string): boolean {
  return /@(?:g\.us|broadcast|newsletter)(?![A-Za-z0-9.])/.test(id);
}

// What a translation of an outgoing draft must keep: the same links and the
// same emoji, each as an ordered list.
import { createHash } from 'node:crypto';
import { fail } from '../shared/errors.js';

// Longest match first: the property of strings matches the longest sequence.
const EMOJI = new RegExp('\\p{RGI_Emoji}', 'gv');
const LINK = /https?:\/\/[^\s<>"\uFF0C\u3002\uFF01\uFF1F\uFF1B\u3001\u3010\u3011\uFF08\uFF09\u300A\u300B\u201C\u201D\u2018\u2019]*/giu;

export function emojiList(text: string): string[] {
  return text.match(EMOJI) ?? [];
}

export function linkList(text: string): string[] {
  const plain = text.replace(EMOJI, ' ');
  return (plain.match(LINK) ?? []).map((link) => link.replace(/[.,]+$/u, ''));
}

function sameList(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((value, index) => value === b[index]);
}

/** Throws TRANSLATION_LINK_CHANGED or TRANSLATION_EMOJI_CHANGED when the translation lost or changed either. */
export function checkOutgoingContent(source: string, translation: string): void {
  if (!sameList(linkList(source), linkList(translation))) {
    throw fail('TRANSLATION_LINK_CHANGED', '译文中的网址与原文不一致。');
  }
  if (!sameList(emojiList(source), emojiList(translation))) {
    throw fail('TRANSLATION_EMOJI_CHANGED', '译文中的表情与原文不一致。');
  }
}

/** The form in which page and main compare message bodies. */
export function canonicalBody(text: string): string {
  return text.replace(/\r\n?/g, '\n').replace(/\u200B/g, '').trim();
}

export function bodyDigest(text: string): string {
  return createHash('sha256').update(canonicalBody(text), 'utf8').digest('hex');
}

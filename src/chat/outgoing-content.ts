// What a translation of an outgoing draft must keep: the same links and the
// same emoji, each as an ordered list.
import { createHash } from 'node:crypto';
import { fail } from '../shared/errors.js';

// Longest match first: the property of strings matches the longest sequence.
// Built at first use: compiling it takes tens of milliseconds, too long for the start.
let emoji: RegExp | undefined;
const LINK = /https?:\/\/[^\s<>"\uFF0C\u3002\uFF01\uFF1F\uFF1B\u3001\u3010\u3011\uFF08\uFF09\u300A\u300B\u201C\u201D\u2018\u2019]*/giu;

// Every emoji sequence lies inside a run of these characters; the full-set
// expression runs only over such runs, which keeps long texts fast.
const RUN = /[\p{Extended_Pictographic}\p{Regional_Indicator}\p{Emoji_Modifier}\u200D\uFE0F\u20E3\u{E0020}-\u{E007F}#*0-9]+/gu;

const KEYCAP_BASES_ONLY = /^[#*0-9]+$/;
// Texts repeat the same few emoji; a run's matches depend on the run alone.
const runCache = new Map<string, { index: number; value: string }[]>();
const RUN_CACHE_SIZE = 1024;

function runMatches(run: string): { index: number; value: string }[] {
  if (KEYCAP_BASES_ONLY.test(run)) return [];
  let matches = runCache.get(run);
  if (!matches) {
    matches = [...run.matchAll((emoji ??= new RegExp('\\p{RGI_Emoji}', 'gv')))].map((match) => ({ index: match.index, value: match[0] }));
    if (runCache.size >= RUN_CACHE_SIZE) runCache.delete(runCache.keys().next().value as string);
    runCache.set(run, matches);
  }
  return matches;
}

function emojiMatches(text: string): { index: number; value: string }[] {
  const found: { index: number; value: string }[] = [];
  for (const run of text.matchAll(RUN)) {
    for (const match of runMatches(run[0])) found.push({ index: run.index + match.index, value: match.value });
  }
  return found;
}

export function emojiList(text: string): string[] {
  return emojiMatches(text).map((match) => match.value);
}

export function linkList(text: string): string[] {
  let plain = '';
  let at = 0;
  for (const match of emojiMatches(text)) {
    plain += `${text.slice(at, match.index)} `;
    at = match.index + match.value.length;
  }
  plain += text.slice(at);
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

// A conservative, offline guess at the language of one incoming customer
// text: null whenever the evidence is thin. Word lists of the six languages
// the sales staff meet most decide first; only texts they leave open go to
// the statistical detector for short texts, whose answer counts only with a
// clear margin.
import { createRequire } from 'node:module';
import { isLanguageCode } from './translation-languages.js';

export const MAX_DETECT_TEXT = 4000;

/** Ranked guesses of a detector, best first, each with a score between 0 and 1. */
export type RankLanguages = (text: string) => readonly { lang: string; score: number }[];

const WORD_LISTS: readonly (readonly [string, ReadonlySet<string>])[] = (
  [
    ['en', 'the this that please need would want your you how much price send for with have can truck trucks delivery'],
    ['es', 'quiero necesito puede puedes precio enviar envío camión camiones para por favor cuánto cuesta desde puerto cotización estoy gracias'],
    ['fr', 'bonjour voudrais besoin pouvez prix camion camions pour avec votre quel quelle combien livraison merci envoyer devis'],
    ['pt', 'olá gostaria preciso pode preço caminhão caminhões para você vocês quanto envio frete obrigado cotação quero'],
    ['ru', 'здравствуйте хочу нужен нужно цена сколько стоимость грузовик грузовики доставка отправить пожалуйста ваш мне'],
    ['ar', 'مرحبا أريد اريد سعر السعر كم شاحنة شاحنات شراء إرسال ارسال من فضلك الشحن'],
  ] as const
).map(([code, words]) => [code, new Set(words.normalize('NFC').split(' '))] as const);

const LINK = /https?:\/\/\S*/g;
const MAIL = /\S+@\S+/g;
const LETTER = /\p{L}/gu;
const WORD = /\p{L}+/gu;
const HAN = /\p{Script=Han}/gu;
const KANA = /[\p{Script=Hiragana}\p{Script=Katakana}]/u;
const KANA_OR_THAI = /[\p{Script=Hiragana}\p{Script=Katakana}\p{Script=Thai}]/u;
const DIGIT = /[0-9]/;

/** The text as the rules read it: no web links, no mail addresses, lower case, NFC. */
export function prepareText(text: string): string {
  return text.replace(LINK, '').replace(MAIL, '').toLowerCase().normalize('NFC');
}

function count(text: string, pattern: RegExp): number {
  return text.match(pattern)?.length ?? 0;
}

/** A detector over the given ranking; `rank` is asked for only when the word rules leave the text open. */
export function languageDetection(rank: () => RankLanguages): (text: unknown) => string | null {
  return (text) => {
    if (typeof text !== 'string' || text.length > MAX_DETECT_TEXT) return null;
    const prepared = prepareText(text);
    const letters = count(prepared, LETTER);
    if (letters < 6) return null;
    const words = new Set(prepared.match(WORD) ?? []);
    const scores = WORD_LISTS.map(([code, list], order) => {
      let score = 0;
      for (const word of list) if (words.has(word)) score += 1;
      return { code, score, order };
    }).sort((a, b) => b.score - a.score || a.order - b.order);
    const [leader, runnerUp] = [scores[0]!, scores[1]!];

    const han = count(prepared, HAN);
    if (han >= 6 && !KANA.test(prepared) && han / letters > 0.75) return 'zh';
    if (leader.score >= 3 && leader.score - runnerUp.score >= 2) return leader.code;

    if (letters < 10) return null;
    if (words.size < 2 && !KANA_OR_THAI.test(prepared)) return null;
    if (leader.score > 0 && runnerUp.score === leader.score) return null;
    if (DIGIT.test(prepared) && words.size < 3) return null;

    const ranked = rank()(prepared);
    const best = ranked[0];
    if (!best) return null;
    const second = ranked[1]?.score ?? 0;
    const corroborated = leader.score > 0 && leader.code === best.lang && words.size >= 4;
    if (best.lang.length !== 2 || !isLanguageCode(best.lang)) return null;
    if (!(best.score >= (corroborated ? 0.1 : 0.15))) return null;
    if (best.score < 1.7 * second) return null;
    return best.lang;
  };
}

interface TinyLd {
  detectAll(text: string): { lang: string; accuracy: number }[];
}

let tinyld: RankLanguages | undefined;

/** tinyld's ranking, loaded the first time it is needed (its language tables take a moment to build). */
export function tinyldRanking(): RankLanguages {
  if (!tinyld) {
    const detector = createRequire(import.meta.url)('tinyld') as TinyLd;
    tinyld = (text) => detector.detectAll(text).map(({ lang, accuracy }) => ({ lang, score: accuracy }));
  }
  return tinyld;
}

/** The language of one customer text, or null. Synchronous; the detector loads on first need. */
export const detectLanguage = languageDetection(tinyldRanking);

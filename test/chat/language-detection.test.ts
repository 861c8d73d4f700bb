/*
 * Pins how a chat message gets a language code or null. Rules over characters and listed words
 * decide first; a ranking detector is asked for texts they leave open, and its answer is held to
 * score limits. Two groups run over a stub that records whether it was asked, so a right answer by
 * the wrong route fails; the last runs detectLanguage with its own detector.
 */
import { describe, expect, it, vi } from 'vitest';
import { detectLanguage, languageDetection, prepareText, type RankLanguages } from '../../src/chat/language-detection.js';

/** Detection over a stubbed detector that records whether it was asked. */
function stubbed(answer: ReturnType<RankLanguages>) {
  const rank = vi.fn<RankLanguages>(() => answer);
  return { detect: languageDetection(() => rank), rank };
}

describe('detectLanguage rules', () => {
  // The repeated phrase has 21 units, so 200 copies make 4,200, over the limit of 4,000, and the
  // answer is null although its words would count as Spanish.
  it.each([
    // [text, expected, whether the detector is asked]
    ['five letters', 'hello', null, false],
    ['a single greeting', 'bonjour', null, false],
    ['not a string', 42, null, false],
    ['a text over 4,000 units', 'quiero precio camión '.repeat(200), null, false],
    ['three Spanish words and no other', 'Quiero el precio del camión', 'es', false],
    ['three Spanish words beside one English', 'Quiero precio camión for', 'es', false],
    ['only "para" (Spanish and Portuguese tie)', 'para mi amigo', null, false],
    ['six Han characters', '我想买一辆车', 'zh', false],
    ['Han with one Katakana character', '我想买一辆卡车的价格ト', 'ja', true],
    ['six Han characters among too many other letters', '我想买一辆车 please send the price', 'en', false],
    ['a link and two short words', 'https://example.com/catalogue?truck=1 ok gracias', null, false],
    ['a mail address and a word', 'carlos.perez@example.com gracias', null, false],
    ['a digit with two distinct words', 'HOWO371 hello hello', null, false],
  ])('%s', (_name, text, expected, asked) => {
    // The stub answers ja whatever it is asked, so a row that expects es, zh, en or null shows
    // that the rules settled the text without it.
    const { detect, rank } = stubbed([{ lang: 'ja', score: 0.9 }]);
    expect(detect(text)).toBe(expected);
    expect(rank.mock.calls.length > 0).toBe(asked);
  });

  it('removes links and mail addresses, lower-cases and composes before counting', () => {
    // What is removed leaves the spaces around it behind, hence the double spaces.
    expect(prepareText('VER https://x.example/A y ANA@x.example ÉL')).toBe('ver  y  él');
    // An e followed by U+0301 becomes the single character é, so both spellings of a word match
    // the same list entry.
    expect(prepareText('Cafe\u0301')).toBe('café');
  });

  // With a second score of 0.3 the bar is 0.3 × 1.7 = 0.51: 0.5 falls short and 0.51 passes, so
  // the limit is inclusive.
  it.each([
    ['a language outside the catalogue', [{ lang: 'ca', score: 0.9 }], null],
    ['a three-letter code', [{ lang: 'cmn', score: 0.9 }], null],
    ['the one code of the catalogue that is not two letters', [{ lang: 'zh_tw', score: 0.9 }], null],
    ['a best score under 1.7 times the second', [{ lang: 'it', score: 0.5 }, { lang: 'es', score: 0.3 }], null],
    ['a best score of 1.7 times the second', [{ lang: 'it', score: 0.51 }, { lang: 'es', score: 0.3 }], 'it'],
    ['a best score under 0.15 uncorroborated', [{ lang: 'it', score: 0.14 }], null],
    ['no answer', [], null],
    ['a clear best', [{ lang: 'it', score: 0.6 }, { lang: 'es', score: 0.1 }], 'it'],
  ] as const)('refuses or takes the detector\'s answer: %s', (_name, answer, expected) => {
    const { detect, rank } = stubbed(answer as unknown as ReturnType<RankLanguages>);
    expect(detect('Vorrei sapere il costo del mezzo')).toBe(expected);
    expect(rank).toHaveBeenCalledWith('vorrei sapere il costo del mezzo');
  });

  it('accepts a lower score when the word lists agree with the detector on four or more words', () => {
    // One English word ("the"), four distinct words: corroborated, so 0.12 is enough.
    const answer = [{ lang: 'en', score: 0.12 }];
    expect(stubbed(answer).detect('Tell the dealer tomorrow')).toBe('en');
    // Three distinct words: not corroborated.
    expect(stubbed(answer).detect('Tell the dealer')).toBeNull();
  });
});

describe('detectLanguage with its detector', () => {
  it.each([
    ['Necesito el precio del camión con flete a Callao', 'es'],
    ['Je voudrais le prix du camion benne', 'fr'],
    ['Ich brauche ein Angebot für den Kipper', 'de'],
    ['Perusahaan kami ada di Surabaya dan sudah lama membeli truk bekas untuk proyek.', 'id'],
    ['트럭 견적 부탁드립니다', 'ko'],
    ['トラックの見積もりをお願いします', 'ja'],
    ['ขอใบเสนอราคารถดั๊มพ์หน่อยครับ', 'th'],
    ['Xe đã đến nhưng gương bị vỡ.', 'vi'],
    ['我们需要十台自卸车', 'zh'],
    ['ok', null],
  ])('%s → %s', (text, expected) => {
    expect(detectLanguage(text)).toBe(expected);
  });
});

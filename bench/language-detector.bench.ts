// The short-text detector behind detectLanguage, chosen by measurement: each
// candidate runs under the same word rules and thresholds over a labelled set
// of short customer texts (bench/language-samples.json, about 20 per language
// of the catalogue that detection can answer: every code but zh_tw). Printed
// per candidate: how often the whole detection answers right, abstains (null)
// or answers wrong, the candidate's own first guess on the texts the word rules
// leave to it, the time per text, and the cold load in a fresh process.
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { francAll } from 'franc-min';
import { eld as eldLarge } from 'eld/large';
import { eld as eldSmall } from 'eld/small';
import { detectLanguage, languageDetection, prepareText, type RankLanguages } from '../src/chat/language-detection.js';

const samples = JSON.parse(readFileSync('bench/language-samples.json', 'utf8')) as Record<string, string[]>;
const labelled = Object.entries(samples).flatMap(([lang, texts]) => texts.map((text) => ({ lang, text })));

// franc answers ISO 639-3 codes.
const FRANC_CODES: Record<string, string> = {
  cmn: 'zh', eng: 'en', spa: 'es', por: 'pt', fra: 'fr', deu: 'de', arb: 'ar', jpn: 'ja', kor: 'ko', ita: 'it', nld: 'nl',
  rus: 'ru', pol: 'pl', ukr: 'uk', tur: 'tr', heb: 'he', hin: 'hi', urd: 'ur', ben: 'bn', ind: 'id', zlm: 'ms', tha: 'th',
  vie: 'vi', tgl: 'tl', swe: 'sv', dan: 'da', fin: 'fi', ces: 'cs', hun: 'hu', ron: 'ro', ell: 'el',
};

const tinyld = createRequire(import.meta.url)('tinyld') as { detectAll(text: string): { lang: string; accuracy: number }[] };
const sortedScores = (scores: Record<string, number>) =>
  Object.entries(scores)
    .map(([lang, score]) => ({ lang, score }))
    .sort((a, b) => b.score - a.score);

interface Candidate {
  name: string;
  rank: RankLanguages;
  /** A module text that loads the candidate and detects once, for the cold-load figure. */
  cold: string;
}

const candidates: Candidate[] = [
  {
    name: 'tinyld 1.3.4',
    rank: (text) => tinyld.detectAll(text).map(({ lang, accuracy }) => ({ lang, score: accuracy })),
    cold: "const t = (await import('node:module')).createRequire(process.cwd() + '/x')('tinyld'); t.detectAll('quiero saber el precio');",
  },
  {
    name: 'eld 2.1.0 (large)',
    rank: (text) => sortedScores(eldLarge.detect(text).getScores()),
    cold: "const { eld } = await import('eld/large'); eld.detect('quiero saber el precio');",
  },
  {
    name: 'eld 2.1.0 (small)',
    rank: (text) => sortedScores(eldSmall.detect(text).getScores()),
    cold: "const { eld } = await import('eld/small'); eld.detect('quiero saber el precio');",
  },
  {
    name: 'franc-min 6.2.0',
    rank: (text) => francAll(text, { minLength: 3 }).map(([code, score]) => ({ lang: FRANC_CODES[code] ?? code, score })),
    cold: "const { francAll } = await import('franc-min'); francAll('quiero saber el precio');",
  },
];

function coldLoadMs(code: string): number {
  const script = `const start = performance.now(); ${code} process.stdout.write(String(performance.now() - start));`;
  const runs = [0, 1, 2].map(() => Number(spawnSync(process.execPath, ['--input-type=module', '-e', script], { encoding: 'utf8' }).stdout));
  return Math.min(...runs);
}

const pct = (n: number, of: number) => `${((100 * n) / of).toFixed(1)}%`;

// Texts the word rules and pre-checks decide never reach a detector.
const askedTexts = labelled.filter(({ text }) => probeAsked(text));
function probeAsked(text: string): boolean {
  let asked = false;
  languageDetection(() => () => {
    asked = true;
    return [];
  })(text);
  return asked;
}

console.log(`labelled texts: ${labelled.length} in ${Object.keys(samples).length} languages; ${askedTexts.length} reach the detector, the others the word rules and pre-checks decide`);
console.log('candidate            | right  | null   | wrong | own first guess on detector texts | per text (µs) | cold load (ms)');
for (const candidate of candidates) {
  const detect = languageDetection(() => candidate.rank);
  let right = 0;
  let abstained = 0;
  let wrong = 0;
  for (const { lang, text } of labelled) {
    const answer = detect(text);
    if (answer === lang) right++;
    else if (answer === null) abstained++;
    else wrong++;
  }
  const ownRight = askedTexts.filter(({ lang, text }) => candidate.rank(prepareText(text))[0]?.lang === lang).length;
  const prepared = askedTexts.map(({ text }) => prepareText(text));
  const rounds = 20;
  const start = performance.now();
  for (let round = 0; round < rounds; round++) for (const text of prepared) candidate.rank(text);
  const perText = ((performance.now() - start) * 1000) / (rounds * prepared.length);
  console.log(
    `${candidate.name.padEnd(20)} | ${pct(right, labelled.length).padStart(6)} | ${pct(abstained, labelled.length).padStart(6)} | ${pct(wrong, labelled.length).padStart(5)} | ${pct(ownRight, askedTexts.length).padStart(33)} | ${perText.toFixed(0).padStart(13)} | ${coldLoadMs(candidate.cold).toFixed(0).padStart(14)}`,
  );
}

// The targets: at most 2 ms per text when the word rules decide, at most 10 ms with the detector.
detectLanguage('warm up the detector with a longer text please');
const decided = labelled.filter(({ text }) => !probeAsked(text)).map(({ text }) => text);
const toDetector = askedTexts.map(({ text }) => text);
const timePer = (texts: string[]) => {
  let worst = 0;
  const start = performance.now();
  for (const text of texts) {
    const one = performance.now();
    detectLanguage(text);
    worst = Math.max(worst, performance.now() - one);
  }
  return { mean: (performance.now() - start) / texts.length, worst };
};
const byRules = timePer(decided);
const byDetector = timePer(toDetector);
console.log(`detectLanguage, decided by the rules: mean ${byRules.mean.toFixed(3)} ms, worst ${byRules.worst.toFixed(3)} ms per text (target ≤ 2 ms)`);
console.log(`detectLanguage, with the detector:    mean ${byDetector.mean.toFixed(3)} ms, worst ${byDetector.worst.toFixed(3)} ms per text (target ≤ 10 ms)`);

// The company's translation service as the desktop's company runner uses it,
// without a provider: the catalogue's languages and the three tones, and a
// deterministic translation (a small phrase table, else the text marked with
// its target). Markers in the text try the failure paths.
import { LANGUAGES, TONES } from '../../../src/chat/translation-languages.js';
import { badRequest, HttpError, type RouteGroup } from '../http.js';
import { bodyWith } from './checks.js';

export const PROVIDER = 'qwen-mt';
export const MODEL = 'local-demo';
/** A text holding this is refused with a server message. */
export const FAIL_MARKER = '[[fail]]';
/** A text holding this is answered after SLOW_MS, past the desktop's own time limit. */
export const SLOW_MARKER = '[[slow]]';
export const SLOW_MS = 35_000;
export const REFUSED_TEXT = '本地翻译服务拒绝了这段文本，请修改后重试。';
const MAX_TEXT = 4000;

const CODES = new Set(LANGUAGES.map((language) => language.code));

/** Demo phrases by target language, matched on the whole trimmed text. */
const PHRASES: Readonly<Record<string, Readonly<Record<string, string>>>> = {
  en: { 你好: 'Hello', 谢谢: 'Thank you', 价格是多少: 'How much is it?', 我们明天发货: 'We ship tomorrow.', hola: 'Hello', gracias: 'Thank you' },
  es: { 你好: 'Hola', 谢谢: 'Gracias', hello: 'Hola', 'thank you': 'Gracias', 我们明天发货: 'Enviamos mañana.' },
  zh: { hello: '你好', 'thank you': '谢谢', hola: '你好', gracias: '谢谢', 'how much is it?': '价格是多少？' },
};

export function demoTranslation(text: string, targetLang: string): string {
  const trimmed = text.trim();
  return PHRASES[targetLang]?.[trimmed] ?? PHRASES[targetLang]?.[trimmed.toLowerCase()] ?? `[${targetLang}] ${trimmed}`;
}

function language(value: unknown, field: string, auto: boolean): string {
  if (typeof value === 'string' && (CODES.has(value) || (auto && value === 'auto'))) return value;
  throw badRequest(`字段 ${field} 无效。`);
}

export const translationRoutes: RouteGroup = {
  name: 'translation',
  routes: [
    {
      method: 'GET',
      path: '/desktop/translation/status',
      handle() {
        return {
          configured: true,
          provider: PROVIDER,
          model: MODEL,
          languages: LANGUAGES.map(({ code, label }) => ({ code, label })),
          tones: [...TONES],
        };
      },
    },
    {
      method: 'POST',
      path: '/desktop/translation/translate',
      async handle(context) {
        const body = bodyWith(context.body, ['text', 'sourceLang', 'targetLang', 'tone']);
        const { text } = body;
        if (typeof text !== 'string' || text.trim() === '' || text.length > MAX_TEXT) throw badRequest('字段 text 无效。');
        const sourceLang = language(body.sourceLang, 'sourceLang', true);
        const targetLang = language(body.targetLang, 'targetLang', false);
        if (typeof body.tone !== 'string' || !(TONES as readonly string[]).includes(body.tone)) throw badRequest('字段 tone 无效。');
        if (text.includes(FAIL_MARKER)) throw new HttpError(422, REFUSED_TEXT);
        if (text.includes(SLOW_MARKER)) await new Promise((resolve) => setTimeout(resolve, SLOW_MS).unref());
        return { translation: demoTranslation(text, targetLang), provider: PROVIDER, model: MODEL, sourceLang, targetLang };
      },
    },
  ],
};

// Page script of the translation card: places `createTranslationTools`, which
// the tool panel calls once.
import { createTranslationTools } from './translation/card.js';

(globalThis as unknown as { createTranslationTools?: typeof createTranslationTools }).createTranslationTools = createTranslationTools;

// The rule for a text that the control page copies to the clipboard (a quick
// reply): what fits one WhatsApp message and pastes cleanly.
import { fail } from '../shared/errors.js';
import { hasControlCharacter } from './translation-rules.js';

export const MAX_COPY_TEXT = 4000;
export const COPY_TEXT_INVALID = '可复制的内容须为 1–4000 字。';

/** The text itself when it may be copied, else VALIDATION_ERROR. */
export function validateCopyText(text: unknown): string {
  if (typeof text !== 'string' || text.trim() === '' || text.length > MAX_COPY_TEXT || hasControlCharacter(text)) {
    throw fail('VALIDATION_ERROR', COPY_TEXT_INVALID);
  }
  return text;
}

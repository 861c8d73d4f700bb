/*
 * Pins the fixed table of draft-fill errors: a lookup by error code answers undefined for anything
 * not listed, while a lookup by the renderer's reason word falls back to one generic failure, so
 * its caller has a row to show either way.
 */
import { describe, expect, it } from 'vitest';
import { FILL_ERROR_TEXTS, FILL_REASONS, publicFillError, rendererFillError } from '../../src/chat/fill-errors.js';

const GENERIC = { code: 'TRANSLATION_FILL_FAILED', message: '输入框未确认接收草稿，未自动重试；请检查当前草稿。' };

describe('draft-fill errors', () => {
  it('has thirteen rows and maps every reason to one of them', () => {
    expect(FILL_ERROR_TEXTS.size).toBe(13);
    expect(FILL_REASONS.size).toBe(10);
    for (const code of FILL_REASONS.values()) expect(FILL_ERROR_TEXTS.has(code)).toBe(true);
  });

  it('gives the row of a listed code', () => {
    expect(publicFillError('TRANSLATION_BUSY')).toEqual({ code: 'TRANSLATION_BUSY', message: '上一条草稿正在填入，请稍候。' });
  });

  // Names such as constructor and __proto__ exist on ordinary objects, so a lookup through a bare
  // object literal would find something for them. Codes match by exact case.
  it.each([['CRM_BUSY'], [''], [42], [undefined], ['constructor'], ['__proto__'], ['toString'], ['translation_busy']])(
    'gives nothing for %j',
    (code) => {
      expect(publicFillError(code)).toBeUndefined();
    },
  );

  it('maps a reason word to its row', () => {
    expect(rendererFillError('EDITOR_SYNC_FAILED')).toEqual({
      code: 'TRANSLATION_FILL_EDITOR_SYNC_FAILED',
      message: 'WhatsApp 输入框尚未确认同步，未自动重试；请检查当前草稿。',
    });
  });

  it.each([[undefined], [7], ['draft_not_empty'], ['constructor'], ['hasOwnProperty'], ['TRANSLATION_BUSY'], [{}]])(
    'gives the generic fill failure for the reason %j',
    (reason) => {
      expect(rendererFillError(reason)).toEqual(GENERIC);
    },
  );

  it('hands out rows that a caller cannot use to change the table', () => {
    const row = rendererFillError('DRAFT_NOT_EMPTY');
    // Were the table's own row handed out, this assignment would show in the next lookup.
    row.message = 'changed';
    expect(rendererFillError('DRAFT_NOT_EMPTY').message).not.toBe('changed');
  });
});

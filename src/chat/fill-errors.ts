// The fixed vocabulary of failed draft fills: the only texts that may describe
// a fill failure to the employee. Lookups are by exact upper-case name over
// Maps, so names every object has (such as "constructor") are no rows.

export interface FillError {
  code: string;
  message: string;
}

export const FILL_ERROR_TEXTS: ReadonlyMap<string, string> = new Map([
  ['TRANSLATION_CONTEXT_CHANGED', '当前聊天已变化，请重新核对客户和草稿；未自动发送。'],
  ['TRANSLATION_CANCELLED', '聊天或配置已变化，本次填入已取消；请检查当前草稿。'],
  ['TRANSLATION_BUSY', '上一条草稿正在填入，请稍候。'],
  ['TRANSLATION_FILL_FAILED', '输入框未确认接收草稿，未自动重试；请检查当前草稿。'],
  ['TRANSLATION_FILL_FOCUS_LOST', '客户端或聊天输入框已失去焦点，请回到当前聊天后重新核对草稿。'],
  ['TRANSLATION_FILL_MESSAGES_CHANGED', '当前聊天有新消息或消息已变化，请重新核对并生成回复。'],
  ['TRANSLATION_FILL_DRAFT_NOT_EMPTY', 'WhatsApp 输入框已有草稿或正在编辑，请先保留或清空，再重新选择回复；不会覆盖原草稿。'],
  ['TRANSLATION_FILL_DRAFT_CHANGED', '填入期间输入框内容已变化，已停止操作；请核对当前草稿。'],
  ['TRANSLATION_FILL_INVALID_TEXT', '批准的草稿内容无效，请重新选择话术或生成回复。'],
  ['TRANSLATION_FILL_EDITOR_UNAVAILABLE', '当前 WhatsApp 输入框暂不可编辑，请确认聊天已打开且没有弹窗，再重新选择回复。'],
  ['TRANSLATION_FILL_EDITOR_SELECTION_FAILED', 'WhatsApp 输入框未确认编辑位置，未填入；请点一下输入框后重新选择回复。'],
  ['TRANSLATION_FILL_EDITOR_INSERT_FAILED', 'WhatsApp 未接受本次填入，未自动重试；请检查当前草稿。'],
  ['TRANSLATION_FILL_EDITOR_SYNC_FAILED', 'WhatsApp 输入框尚未确认同步，未自动重试；请检查当前草稿。'],
]);

/** The page agent's reason words and the codes they stand for. */
export const FILL_REASONS: ReadonlyMap<string, string> = new Map([
  ['CONTEXT_CHANGED', 'TRANSLATION_CONTEXT_CHANGED'],
  ['MESSAGES_CHANGED', 'TRANSLATION_FILL_MESSAGES_CHANGED'],
  ['FOCUS_LOST', 'TRANSLATION_FILL_FOCUS_LOST'],
  ['DRAFT_NOT_EMPTY', 'TRANSLATION_FILL_DRAFT_NOT_EMPTY'],
  ['DRAFT_CHANGED', 'TRANSLATION_FILL_DRAFT_CHANGED'],
  ['INVALID_TEXT', 'TRANSLATION_FILL_INVALID_TEXT'],
  ['EDITOR_UNAVAILABLE', 'TRANSLATION_FILL_EDITOR_UNAVAILABLE'],
  ['EDITOR_SELECTION_FAILED', 'TRANSLATION_FILL_EDITOR_SELECTION_FAILED'],
  ['EDITOR_INSERT_FAILED', 'TRANSLATION_FILL_EDITOR_INSERT_FAILED'],
  ['EDITOR_SYNC_FAILED', 'TRANSLATION_FILL_EDITOR_SYNC_FAILED'],
]);

const FALLBACK = 'TRANSLATION_FILL_FAILED';

function row(code: string): FillError {
  return { code, message: FILL_ERROR_TEXTS.get(code) as string };
}

/** The row of a code, when the argument names one of the rows; else undefined. */
export function publicFillError(code: unknown): FillError | undefined {
  return typeof code === 'string' && FILL_ERROR_TEXTS.has(code) ? row(code) : undefined;
}

/** The row that a page's reason word maps to; any other reason gives the generic fill failure. */
export function rendererFillError(reason: unknown): FillError {
  const code = typeof reason === 'string' ? FILL_REASONS.get(reason) : undefined;
  return row(code ?? FALLBACK);
}

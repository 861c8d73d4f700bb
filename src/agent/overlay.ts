// Everything the agent paints into the WhatsApp page: its style sheet, the
// translation annotation under a bubble, the outgoing preview panel above the
// footer and the status banner. Every element carries a data-velmora- marker,
// so the page observer skips it and no reader takes it for message text. Text
// from outside always goes in as text, never as markup.
import { chatRoots, editingSelection } from './chat-reading.js';
import { FOOTER, randomId, stop } from './frame.js';
import { messageDirection, type MessageBody } from './messages.js';
import type { Agent, BannerKind, ChatContext, Direction, PreviewState } from './state.js';
import { visible, visibleIn } from './visibility.js';
import { scheduleRefresh } from './chat-model.js';

export const ATTEMPTED_NOTICE_MS = 1800;
export const PANEL_Z_INDEX = 2_147_482_999;
export const BANNER_Z_INDEX = 2_147_483_000;

const STYLE_TEXT = `
[data-velmora-translation] { margin-top: 5px; padding-top: 5px; border-top: 1px dashed rgba(17, 27, 33, 0.28);
  font: 12px/1.55 system-ui, -apple-system, "Segoe UI", "PingFang SC", "Microsoft YaHei", sans-serif;
  overflow-wrap: anywhere; word-break: break-word; text-align: start; color: #3b4a54; }
[data-velmora-translation-text] { display: block; white-space: pre-wrap; unicode-bidi: plaintext; }
[data-velmora-translation-text][hidden] { display: none; }
[data-velmora-translation-toggle] { display: block; min-height: 18px; margin: 4px 0 2px; padding: 0 6px; font-size: 10px;
  line-height: 16px; border: 1px solid rgba(17, 27, 33, 0.2); border-radius: 9px; background: transparent; color: #54656f; cursor: pointer; }
[data-velmora-translation-toggle]:hover { background: rgba(17, 27, 33, 0.06); }
[data-velmora-translation-toggle]:focus-visible { outline: 2px solid #1f7aec; outline-offset: 1px; }
[data-velmora-preview] { position: fixed; z-index: ${PANEL_Z_INDEX}; box-sizing: border-box; padding: 6px 12px 6px 14px;
  border-radius: 18px 18px 0 0; border-left: 4px solid #25a366; background: rgba(255, 255, 255, 0.97);
  box-shadow: 0 -2px 8px rgba(11, 20, 26, 0.12); font: 13px/1.45 system-ui, -apple-system, "Segoe UI", "PingFang SC", "Microsoft YaHei", sans-serif;
  color: #111b21; pointer-events: none; }
[data-velmora-preview][data-phase="error"] { border-left-color: #d93025; }
[data-velmora-preview-text] { display: block; max-height: 100px; overflow: hidden; white-space: pre-wrap; overflow-wrap: anywhere; unicode-bidi: plaintext; }
[data-velmora-preview-caption] { font-size: 10px; color: #667781; }
[data-velmora-preview-retry] { pointer-events: auto; margin-top: 4px; font-size: 11px; padding: 1px 8px; border-radius: 9px;
  border: 1px solid #d93025; background: #fff; color: #d93025; cursor: pointer; }
[data-velmora-preview-retry][hidden] { display: none; }
@media (prefers-color-scheme: dark) {
  [data-velmora-translation] { color: #d1d7db; border-top-color: rgba(233, 237, 239, 0.3); }
  [data-velmora-translation-toggle] { color: #aebac1; border-color: rgba(233, 237, 239, 0.3); }
  [data-velmora-translation-toggle]:hover { background: rgba(233, 237, 239, 0.08); }
  [data-velmora-preview] { background: rgba(32, 44, 51, 0.97); color: #e9edef; }
  [data-velmora-preview-caption] { color: #8696a0; }
}
`;

function set(element: Element, name: string, value: string): void {
  if (element.getAttribute(name) !== value) element.setAttribute(name, value);
}

function setText(element: Element, text: string): void {
  if (element.textContent !== text) element.textContent = text;
}

function setStyle(element: HTMLElement, name: string, value: string): void {
  if (element.style.getPropertyValue(name) !== value) element.style.setProperty(name, value);
}

/** The agent's sheet is in the page and the page's content rules let it apply. */
export function sheetInEffect(): boolean {
  const style = document.querySelector('style[data-velmora-bubble-style]') as HTMLStyleElement | null;
  try {
    return (style?.sheet?.cssRules.length ?? 0) > 0;
  } catch {
    return false;
  }
}

/** Adds the agent's style sheet once, to the head or else the root element. */
export function ensureBubbleStyles(): void {
  if (document.querySelector('[data-velmora-bubble-style]')) return;
  const style = document.createElement('style');
  style.setAttribute('data-velmora-bubble-style', 'true');
  style.textContent = STYLE_TEXT;
  (document.head ?? document.documentElement).appendChild(style);
}

export interface AnnotationRequest {
  bubble: Element;
  body: MessageBody;
  translation: string;
  direction?: Direction;
}

/** Appends the annotation under the body inside the bubble; undefined when it may not be drawn now. */
export function renderBubbleAnnotation(agent: Agent, request: AnnotationRequest): HTMLElement | undefined {
  const { bubble, body, translation } = request;
  const direction = request.direction ?? 'in';
  const mount = body.node.parentElement;
  if (!mount || !bubble.contains(mount)) return undefined;
  if (messageDirection(bubble) !== direction) return undefined;
  // The page never shifts under a selection.
  if (editingSelection(agent)) return undefined;
  const label = direction === 'out' ? '发送原文' : '本地译文';
  ensureBubbleStyles();
  const container = document.createElement('div');
  container.setAttribute('data-velmora-translation', 'true');
  container.setAttribute('role', 'group');
  container.setAttribute('aria-label', label);
  container.setAttribute('dir', 'auto');
  const text = document.createElement('div');
  text.setAttribute('data-velmora-translation-text', 'true');
  text.id = `velmora-translation-${randomId()}`;
  text.setAttribute('dir', 'auto');
  text.textContent = translation;
  const toggle = document.createElement('button');
  toggle.type = 'button';
  toggle.setAttribute('data-velmora-translation-toggle', 'true');
  toggle.setAttribute('aria-controls', text.id);
  toggle.setAttribute('aria-expanded', 'true');
  toggle.setAttribute('aria-label', `收起${label}`);
  toggle.title = `收起${label}`;
  toggle.textContent = direction === 'out' ? '发送原文' : '翻译';
  toggle.addEventListener('click', (event) => {
    stop(event);
    const hidden = !text.hidden;
    text.hidden = hidden;
    toggle.setAttribute('aria-expanded', hidden ? 'false' : 'true');
    const name = `${hidden ? '展开' : '收起'}${label}`;
    toggle.setAttribute('aria-label', name);
    toggle.title = name;
    scheduleRefresh(agent);
  });
  container.append(text, toggle);
  mount.appendChild(container);
  agent.state.annotationSources.set(container, { bubble, text: body.text, translation, direction, contextId: agent.state.context?.id ?? '' });
  return container;
}

/** Removes one annotation from the page and the registry. */
export function removeAnnotation(agent: Agent, annotation: Element): void {
  annotation.remove();
  agent.state.annotations.delete(annotation);
}

/** The Simplified Chinese name of a language code, or the code itself. */
export function languageName(code: string): string {
  try {
    return new Intl.DisplayNames(['zh-CN'], { type: 'language', fallback: 'none' }).of(code) ?? code;
  } catch {
    return code;
  }
}

interface PanelParts {
  text: HTMLElement;
  caption: HTMLElement;
  retry: HTMLButtonElement;
}

const panelParts = new WeakMap<Element, PanelParts>();

function buildPanel(agent: Agent): HTMLElement {
  const panel = document.createElement('div');
  panel.setAttribute('data-velmora-preview', 'true');
  panel.setAttribute('role', 'status');
  panel.setAttribute('aria-live', 'polite');
  panel.setAttribute('aria-busy', 'false');
  // Placement is always on the element; the look too where the page's content rules refused the sheet.
  panel.style.setProperty('position', 'fixed');
  panel.style.setProperty('z-index', String(PANEL_Z_INDEX));
  panel.style.setProperty('pointer-events', 'none');
  if (!sheetInEffect()) {
    for (const [name, value] of [
      ['box-sizing', 'border-box'],
      ['padding', '6px 12px 6px 14px'],
      ['border-radius', '18px 18px 0 0'],
      ['background', 'rgba(255, 255, 255, 0.97)'],
      ['box-shadow', '0 -2px 8px rgba(11, 20, 26, 0.12)'],
      ['color', '#111b21'],
      ['font-size', '13px'],
    ] as const) panel.style.setProperty(name, value);
  }
  const text = document.createElement('div');
  text.setAttribute('data-velmora-preview-text', 'true');
  text.setAttribute('dir', 'auto');
  const caption = document.createElement('div');
  caption.setAttribute('data-velmora-preview-caption', 'true');
  if (!sheetInEffect()) {
    text.style.setProperty('max-height', '100px');
    text.style.setProperty('overflow', 'hidden');
    text.style.setProperty('white-space', 'pre-wrap');
    caption.style.setProperty('font-size', '10px');
  }
  const retry = document.createElement('button');
  retry.type = 'button';
  retry.setAttribute('data-velmora-preview-retry', 'true');
  retry.textContent = '重新预览';
  retry.hidden = true;
  retry.style.setProperty('pointer-events', 'auto');
  // The composer keeps the focus when the mouse presses the button.
  retry.addEventListener('mousedown', (event) => event.preventDefault());
  retry.addEventListener('click', (event) => {
    stop(event);
    if (panel.getAttribute('data-phase') === 'error' && agent.seams.previewRetryable()) agent.seams.retryPreview();
  });
  panel.append(text, caption, retry);
  panelParts.set(panel, { text, caption, retry });
  document.body.appendChild(panel);
  return panel;
}

function previewLines(state: PreviewState, language: string): [string, string] {
  const message = state.message ?? '';
  switch (state.phase) {
    case 'waiting':
      return [message || '输入停顿后显示译文…', '仅预览，不会自动发送'];
    case 'loading':
    case 'error':
      return [message || '正在翻译…', '仅预览，不会自动发送'];
    case 'ready':
      return [state.text ?? '', `发送预览 · ${language} · 点击发送或按 Enter 发出`];
    case 'sending':
      return [state.text || message || '正在翻译…', `发送预览 · ${language} · ${state.caption || '提交中，请勿修改草稿'}`];
    default:
      return ['', ''];
  }
}

/** Draws the outgoing preview above the chat footer, or removes it (idle, no chat, footer gone). */
export function renderOutgoingPreview(agent: Agent, preview: PreviewState, chat: ChatContext | null): void {
  const state = agent.state;
  if (preview.phase === 'idle' || !chat || !chat.footer.isConnected || !visible(chat.footer)) {
    state.previewPanel?.remove();
    state.previewPanel = null;
    return;
  }
  ensureBubbleStyles();
  if (!state.previewPanel || !state.previewPanel.isConnected || !document.body.contains(state.previewPanel)) {
    state.previewPanel?.remove();
    state.previewPanel = buildPanel(agent);
  }
  const panel = state.previewPanel;
  const parts = panelParts.get(panel)!;
  const retryable = preview.phase === 'error' && agent.seams.previewRetryable();
  if (parts.retry.hidden === retryable) parts.retry.hidden = !retryable;
  set(panel, 'data-phase', preview.phase);
  set(panel, 'aria-busy', preview.phase === 'loading' || preview.phase === 'sending' ? 'true' : 'false');
  if (!sheetInEffect()) setStyle(panel, 'border-left', `4px solid ${preview.phase === 'error' ? '#d93025' : '#25a366'}`);
  const language = languageName(preview.targetLang ?? '');
  const [text, caption] = previewLines(preview, language);
  setText(parts.text, text);
  setText(parts.caption, caption);
  const footer = chat.footer.getBoundingClientRect();
  setStyle(panel, 'left', `${Math.max(4, footer.left + 8)}px`);
  setStyle(panel, 'bottom', `${Math.max(0, window.innerHeight - footer.top - 1)}px`);
  setStyle(panel, 'width', `${Math.max(80, Math.min(footer.width - 16, window.innerWidth - footer.left - 12))}px`);
  if (preview.phase === 'ready' && parts.text.scrollHeight - parts.text.clientHeight > 1) {
    setText(parts.caption, `发送预览 · ${language} · 仅展示前几行，点击发送会发出完整译文`);
  }
  if (state.banner?.isConnected && state.banner.getAttribute('data-kind') === 'attempted') showBanner(agent, '');
  positionBanner(agent);
}

function applyBannerLook(banner: HTMLElement, kind: BannerKind): void {
  const compact = kind === 'attempted';
  const look: Array<[string, string]> = [
    ['position', 'fixed'],
    ['z-index', String(BANNER_Z_INDEX)],
    ['box-sizing', 'border-box'],
    ['border-radius', '8px'],
    ['font-size', compact ? '11px' : '12px'],
    ['line-height', '1.45'],
    ['padding', compact ? '4px 8px' : '7px 11px'],
    ['pointer-events', 'none'],
    ['white-space', 'pre-wrap'],
    ['overflow-wrap', 'anywhere'],
    ['font-family', 'system-ui, -apple-system, "Segoe UI", "PingFang SC", "Microsoft YaHei", sans-serif'],
    ['box-shadow', '0 2px 8px rgba(11, 20, 26, 0.18)'],
    ['color', kind === 'error' ? '#ffffff' : '#111b21'],
    ['background', kind === 'error' ? '#c5221f' : kind === 'pending' ? '#fff4ce' : '#e7f6ee'],
  ];
  for (const [name, value] of look) setStyle(banner, name, value);
}

/** Shows, replaces or (with an empty message) hides the banner. */
export function showBanner(agent: Agent, message: string, kind: BannerKind = 'notice'): void {
  const state = agent.state;
  state.bannerEpoch += 1;
  clearTimeout(state.bannerTimer);
  state.bannerTimer = undefined;
  const contextId = state.context?.id ?? '';
  if (message && kind === 'pending' && contextId !== '' && agent.seams.outgoingPendingFor(contextId)) {
    state.banner?.remove();
    state.banner = null;
    state.bannerMessage = '';
    agent.seams.drawSendingPreview(message.includes('重复') ? '提交中，重复操作已忽略' : '提交中，请勿修改草稿');
    return;
  }
  if (state.previewPanel?.getAttribute('data-phase') === 'sending' && !(contextId !== '' && agent.seams.outgoingPendingFor(contextId))) {
    renderOutgoingPreview(agent, { phase: 'idle' }, null);
  }
  state.bannerMessage = message;
  state.bannerKind = kind;
  if (!message) {
    state.banner?.remove();
    state.banner = null;
    return;
  }
  // Start-up shows a message asked for before the page had a body.
  if (!document.body) return;
  if (!state.banner || !state.banner.isConnected) {
    state.banner?.remove();
    const banner = document.createElement('div');
    banner.setAttribute('data-velmora-banner', 'true');
    banner.setAttribute('role', 'status');
    document.body.appendChild(banner);
    state.banner = banner;
  }
  const banner = state.banner;
  setText(banner, message);
  set(banner, 'data-kind', kind);
  applyBannerLook(banner, kind);
  positionBanner(agent);
  if (kind === 'attempted') {
    const epoch = state.bannerEpoch;
    state.bannerTimer = setTimeout(() => {
      if (state.bannerEpoch === epoch && state.banner?.getAttribute('data-kind') === 'attempted') showBanner(agent, '');
    }, ATTEMPTED_NOTICE_MS);
  }
}

/** Floats the banner 5 px above the preview panel or the footer, or 16 px from the viewport's corner. */
export function positionBanner(agent: Agent): void {
  const state = agent.state;
  const banner = state.banner;
  if (!banner) return;
  let footer: Element | undefined = state.context?.footer.isConnected ? state.context.footer : undefined;
  if (!footer) {
    for (const root of chatRoots()) {
      footer = visibleIn(root, FOOTER)[0];
      if (footer) break;
    }
  }
  setStyle(banner, 'right', 'auto');
  setStyle(banner, 'top', 'auto');
  if (!footer) {
    setStyle(banner, 'left', '16px');
    setStyle(banner, 'bottom', '16px');
    setStyle(banner, 'max-width', `${Math.max(100, window.innerWidth - 32)}px`);
    return;
  }
  const box = footer.getBoundingClientRect();
  const panel = state.previewPanel?.isConnected ? state.previewPanel.getBoundingClientRect().height : 0;
  setStyle(banner, 'left', `${Math.max(8, box.left + 12)}px`);
  setStyle(banner, 'bottom', `${Math.max(8, window.innerHeight - box.top + panel + 5)}px`);
  setStyle(banner, 'max-width', `${Math.max(80, box.width - 24)}px`);
}

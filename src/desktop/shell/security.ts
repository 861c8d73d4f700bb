// The tests the main process applies at its borders with pages: the control
// page's one address and its trusted sender, where an account view may go and
// what it may load, the cleaned user agent, and the chat slot it reports.
import { isIP } from 'node:net';
import type { WebContents } from '../../platform/contents.js';
import type { MessageEvent } from '../../platform/messages.js';
import { fail } from '../../shared/errors.js';
import type { ViewBounds } from '../../shared/desktop-state.js';
import { WHATSAPP_HOST, WHATSAPP_ORIGIN, WHATSAPP_URL } from '../../shared/whatsapp.js';
import { parseURL } from '../../shared/record-checks.js';

export { WHATSAPP_HOST, WHATSAPP_ORIGIN, WHATSAPP_URL };

/** The control page: the only page the main window shows and the only trusted sender. */
export const UI_URL = 'velmora://desktop/index.html';

/** Where an account view may load from besides the chat socket; each domain with its subdomains. */
export const RESOURCE_DOMAINS: readonly string[] = Object.freeze([
  'whatsapp.com',
  'whatsapp.net',
  'facebook.com',
  'fbcdn.net',
  'fbsbx.com',
]);

/** Product tokens that make WhatsApp Web refuse the browser: the host's and the run modes' application names. */
export const REMOVED_USER_AGENT_TOKENS: readonly string[] = Object.freeze([
  'Electron',
  'VelmoraZOVE',
  'TaviskoSharedTest',
  'TaviskoStagingTest',
]);

const REMOVED_TOKEN = new RegExp(`\\s+(?:${REMOVED_USER_AGENT_TOKENS.join('|')})/\\S*`, 'g');

export const VIEW_BOUNDS_TEXT = '窗口位置参数无效。';
export const MAX_VIEW_COORDINATE = 20_000;

/** The chat slot in the main window's content coordinates. */
// The record's shape is shared with the control page's scripts.
export type { ViewBounds };

/** Drops the listed product tokens (each behind white space, with its version); nothing else changes. */
export function browserUserAgent(value: string): string {
  return String(value).replace(REMOVED_TOKEN, '');
}

export function isWhatsAppNavigation(value: unknown): boolean {
  const url = parseURL(value);
  return url !== undefined && url.origin === WHATSAPP_ORIGIN && url.username === '' && url.password === '';
}

function isChatSocket(url: URL): boolean {
  return url.protocol === 'wss:' && url.hostname === WHATSAPP_HOST && url.port === '5222' && url.pathname === '/ws/chat';
}

function isIpLiteral(hostname: string): boolean {
  return isIP(hostname.replace(/^\[|\]$/g, '')) !== 0;
}

export function isAllowedResource(value: unknown): boolean {
  const url = parseURL(value);
  if (!url || url.username !== '' || url.password !== '') return false;
  if (isChatSocket(url)) return true;
  if (url.protocol !== 'https:' && url.protocol !== 'wss:') return false;
  // The default port of both schemes is dropped by the parser, so "" covers a written 443.
  if (url.port !== '' && url.port !== '443') return false;
  const host = url.hostname;
  if (host === '' || isIpLiteral(host)) return false;
  return RESOURCE_DOMAINS.some((domain) => host === domain || host.endsWith(`.${domain}`));
}

/** The request comes from the control page's own main frame, still attached, at `UI_URL`. */
export function trustedSender(event: MessageEvent, control: WebContents | null | undefined): boolean {
  try {
    if (!control || control.isDestroyed()) return false;
    if (!event || event.sender !== control) return false;
    const frame = event.senderFrame;
    if (!frame || frame !== control.mainFrame || frame.parent !== null || frame.detached) return false;
    const url = String(frame.url);
    const hash = url.indexOf('#');
    return (hash === -1 ? url : url.slice(0, hash)) === UI_URL;
  } catch {
    return false;
  }
}

function coordinate(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 && value <= MAX_VIEW_COORDINATE;
}

const BOUNDS_KEYS = new Set(['x', 'y', 'width', 'height', 'visible']);

/** Checks a reported chat slot and clamps it into the content area (whole pixels, halves rounded up). */
export function viewBounds(value: unknown, contentSize: readonly [number, number]): ViewBounds {
  const invalid = () => fail('VALIDATION_ERROR', VIEW_BOUNDS_TEXT);
  if (!value || typeof value !== 'object' || Array.isArray(value)) throw invalid();
  const record = value as Record<string, unknown>;
  const keys = Object.keys(record);
  if (keys.some((key) => !BOUNDS_KEYS.has(key)) || keys.length !== BOUNDS_KEYS.size) throw invalid();
  const { x, y, width, height, visible } = record;
  if (typeof visible !== 'boolean') throw invalid();
  if (!coordinate(x) || !coordinate(y) || !coordinate(width) || !coordinate(height)) throw invalid();
  const [contentWidth, contentHeight] = contentSize;
  const clampedX = Math.min(Math.round(x), contentWidth) + 0;
  const clampedY = Math.min(Math.round(y), contentHeight) + 0;
  return {
    x: clampedX,
    y: clampedY,
    width: Math.max(0, Math.min(Math.round(width), contentWidth - clampedX)) + 0,
    height: Math.max(0, Math.min(Math.round(height), contentHeight - clampedY)) + 0,
    visible,
  };
}

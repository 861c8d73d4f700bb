// What a composer may hold before the agent previews, replaces or sends it,
// and the chat's native send buttons.
import type { ChatContext } from './state.js';
import { inlineEmoji, renderedText, textEmojiSpan, withEmoji } from './text.js';
import { visible } from './visibility.js';

const TEXT_TAGS = new Set(['div', 'p', 'span', 'br', 'strong', 'b', 'em', 'i', 'u', 's', 'del', 'code', 'pre']);
const PROTECTED = '[contenteditable="false"], [data-lexical-decorator="true"]';

function isProtected(element: Element): boolean {
  return element.matches(PROTECTED);
}

/** The strict gate of fills: only text elements. */
export function plainComposer(composer: Element): boolean {
  // Looks at descendants only, so a composer without child elements passes. An img fails even as
  // an emoji, because img is not in TEXT_TAGS.
  for (const element of composer.querySelectorAll('*')) {
    if (isProtected(element) || !TEXT_TAGS.has(element.localName)) return false;
  }
  return true;
}

// White space, backslash, control and format characters.
const LINK_BAD = /[\s\\\p{Cc}\p{Cf}]/u;

/** A link that shows exactly its own web address. */
export function visibleWebLink(link: Element): boolean {
  const href = link.getAttribute('href') ?? '';
  if (!/^https?:/i.test(href) || LINK_BAD.test(href)) return false;
  if (link.querySelector('img, br')) return false;
  const text = link.textContent ?? '';
  if (renderedText(link) !== text) return false;
  // Allows the href one extra trailing slash here; the last return narrows that to a bare origin.
  // A text ending in "/a" with an href ending in "/a/" passes this line but fails there, since the
  // href is not the origin plus "/".
  if (href !== text && href !== `${text}/`) return false;
  let url: URL;
  try {
    url = new URL(href);
  } catch {
    return false;
  }
  if (url.username !== '' || url.password !== '') return false;
  return text === href || href === `${url.origin}/`;
}

/** The gate of the own send and the preview. */
export function outgoingComposer(composer: Element): boolean {
  let images = false;
  for (const element of composer.querySelectorAll('*')) {
    if (element.hasAttribute('hidden') || element.getAttribute('aria-hidden') === 'true') return false;
    if (element.hasAttribute('data-mention') || element.hasAttribute('data-mention-id')) return false;
    const tag = element.localName;
    if (tag === 'img') {
      images = true;
      if (inlineEmoji(element) === undefined) return false;
      continue;
    }
    if (isProtected(element)) {
      // Both counts are needed: children ignores text nodes, so text beside the image shows only
      // in childNodes.
      const only = element.children.length === 1 ? element.children[0] : null;
      const imageSpan = tag === 'span' && only !== null && only.localName === 'img' && element.childNodes.length === 1 && inlineEmoji(only) !== undefined;
      if (!imageSpan && !textEmojiSpan(element)) return false;
      // Skips only this element's tag test. The loop still reaches its descendants, so the img
      // inside an accepted span also sets images.
      continue;
    }
    if (tag === 'a') {
      if (!visibleWebLink(element)) return false;
      continue;
    }
    if (!TEXT_TAGS.has(tag)) return false;
  }
  // The whole-text emoji check runs only when an img was seen; a composer without one has already
  // passed on its elements alone.
  return !images || withEmoji(composer, renderedText(composer)) !== undefined;
}

const SEND_ICONS = new Set(['send', 'wds-ic-send-filled']);
const SEND_TEST_IDS = new Set(['compose-btn-send', 'send-button']);
export const SEND_LABELS = new Set(['send', '发送', '傳送', '发送消息', 'send message', 'enviar', 'envoyer']);

/**
 * The element's own data-icon wins even when empty, because ?? falls through only on null. Without
 * any icon the result is '', which is in no send set.
 */
export function iconName(element: Element): string {
  return element.getAttribute('data-icon') ?? element.querySelector('[data-icon]')?.getAttribute('data-icon') ?? '';
}

/**
 * Lower-cased to match the entries of SEND_LABELS: "Send " becomes "send".
 */
export function buttonLabel(element: Element): string {
  return (element.getAttribute('aria-label') ?? element.getAttribute('title') ?? '').trim().toLowerCase();
}

/**
 * An element with only role="button" has no disabled property, so aria-disabled is tested as well;
 * inert counts on the element or any ancestor.
 */
export function enabledButton(element: Element): boolean {
  return (
    visible(element) &&
    !(element as HTMLButtonElement).disabled &&
    element.getAttribute('aria-disabled') !== 'true' &&
    element.closest('[inert]') === null
  );
}

/** The enabled native send buttons of the chat's footer. */
export function nativeSendButtons(chat: ChatContext): Element[] {
  // One of the three marks is enough, and a button with several is still listed once. The send job
  // goes on only when this list has exactly one entry.
  return [...chat.footer.querySelectorAll('button, [role="button"]')].filter(
    (button) =>
      enabledButton(button) &&
      (SEND_ICONS.has(iconName(button)) ||
        SEND_TEST_IDS.has(button.getAttribute('data-testid') ?? '') ||
        SEND_LABELS.has(buttonLabel(button))),
  );
}

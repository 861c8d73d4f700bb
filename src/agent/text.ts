// Reading text as the page renders it, with emoji that WhatsApp draws as
// images or marked spans read back as their glyphs.

let rgi: RegExp | undefined;

/** Exactly one emoji of Unicode's RGI emoji set. */
export function isRgiEmoji(text: string): boolean {
  // Built on first use: the `v` flag's property of strings needs a current engine.
  rgi ??= new RegExp('^\\p{RGI_Emoji}$', 'v');
  return text !== '' && rgi.test(text);
}

/** CR LF and lone CR become LF; U+200B is removed. */
export function normaliseBreaks(text: string): string {
  return text.replace(/\r\n?/g, '\n').replace(/\u200b/g, '');
}

/** The platform's visibility check with opacity and CSS visibility, where the platform offers it. */
export function passesVisibilityCheck(element: Element): boolean {
  const check = (element as Element & { checkVisibility?: (options: object) => boolean }).checkVisibility;
  if (typeof check !== 'function') return true;
  try {
    return check.call(element, { checkOpacity: true, checkVisibilityCSS: true });
  } catch {
    return false;
  }
}

/** The element's text as laid out (its text content where layout is not available). */
export function renderedText(element: Element): string {
  const laidOut = (element as HTMLElement).innerText;
  return normaliseBreaks(typeof laidOut === 'string' ? laidOut : (element.textContent ?? ''));
}

/** The glyph an emoji image stands for, or undefined. */
export function inlineEmoji(image: Element): string | undefined {
  if (image.localName !== 'img') return undefined;
  const plain = image.getAttribute('data-plain-text');
  const marked = plain !== null || image.classList.contains('emoji') || image.getAttribute('data-lexical-emoji') === 'true';
  if (!marked) return undefined;
  const alt = image.getAttribute('alt');
  if (plain && alt && plain !== alt) return undefined;
  const glyph = plain || alt || '';
  if (!isRgiEmoji(glyph)) return undefined;
  return passesVisibilityCheck(image) ? glyph : undefined;
}

function isGlyphSpan(element: Element): boolean {
  return element.localName === 'span' && (element.classList.contains('emoji') || element.getAttribute('data-lexical-emoji') === 'true');
}

/** The span renders exactly one emoji as text. */
export function textEmojiSpan(span: Element): boolean {
  if (span.localName !== 'span') return false;
  const glyphSpan = isGlyphSpan(span) ? span : [...span.querySelectorAll('span')].find(isGlyphSpan);
  if (!glyphSpan) return false;
  if (span.querySelector(':not(span)')) return false;
  const rendered = renderedText(span);
  if (!isRgiEmoji(rendered)) return false;
  if (renderedText(glyphSpan) !== rendered) return false;
  if ((span.textContent ?? '').replace(/\u200b/g, '') !== rendered) return false;
  if (!passesVisibilityCheck(glyphSpan)) return false;
  for (const element of [span, ...span.querySelectorAll('[data-plain-text]')]) {
    if (element.hasAttribute('data-plain-text') && element.getAttribute('data-plain-text') !== rendered) return false;
  }
  return true;
}

const BLOCK_WEIGHT: Readonly<Record<string, number>> = { p: 2, div: 1, pre: 1 };

/**
 * The element's text with emoji images as glyphs and block boundaries as line
 * feeds; undefined when an image is no emoji or the text nodes do not add up
 * to the rendered text.
 */
export function withEmoji(element: Element, rendered: string): string | undefined {
  let result = '';
  let plain = '';
  let pending = 0;
  const flush = (): void => {
    if (pending > 0) result += '\n'.repeat(pending);
    pending = 0;
  };
  const walk = (node: Node): boolean => {
    for (const child of node.childNodes) {
      if (child.nodeType === Node.TEXT_NODE) {
        const value = normaliseBreaks((child as Text).data);
        if (value === '') continue;
        flush();
        result += value;
        plain += value;
      } else if (child.nodeType === Node.ELEMENT_NODE) {
        const tag = (child as Element).localName;
        if (tag === 'br') {
          flush();
          result += '\n';
        } else if (tag === 'img') {
          const glyph = inlineEmoji(child as Element);
          if (glyph === undefined) return false;
          flush();
          result += glyph;
        } else {
          const weight = BLOCK_WEIGHT[tag] ?? 0;
          if (result !== '') pending = Math.max(pending, weight);
          if (!walk(child)) return false;
          if (result !== '') pending = Math.max(pending, weight);
        }
      }
    }
    return true;
  };
  if (!walk(element)) return undefined;
  return plain.replace(/\n/g, '') === rendered.replace(/\n/g, '') ? result : undefined;
}

/** The rendered text, read emoji-aware when the element holds images. */
export function textOf(element: Element): string {
  const rendered = renderedText(element);
  if (!element.querySelector('img')) return rendered;
  return withEmoji(element, rendered) ?? rendered;
}

/** No text and no image, vector image, video, audio, canvas or plain-text element: an untouched editor. */
export function emptyEditor(composer: Element): boolean {
  return (composer.textContent ?? '') === '' && !composer.querySelector('img, svg, video, audio, canvas, [data-plain-text]');
}

export function editorText(composer: Element): string {
  return emptyEditor(composer) ? '' : textOf(composer);
}

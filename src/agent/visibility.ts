// Whether an element is on screen as the chat model counts it.
import { passesVisibilityCheck } from './text.js';

/**
 * Connected, laid out, passing the platform's visibility check, with a box of
 * positive size that reaches into the viewport vertically; the horizontal
 * position is not tested.
 */
export function visible(element: Element | null | undefined): boolean {
  try {
    if (!element || !element.isConnected) return false;
    if (element.getClientRects().length === 0) return false;
    if (!passesVisibilityCheck(element)) return false;
    const box = element.getBoundingClientRect();
    if (!(box.width > 0 && box.height > 0)) return false;
    const style = getComputedStyle(element);
    if (style.display === 'none' || style.visibility === 'hidden' || style.opacity === '0') return false;
    return box.bottom > 0 && box.top < window.innerHeight;
  } catch {
    return false;
  }
}

export function visibleIn(root: ParentNode, selector: string): Element[] {
  return [...root.querySelectorAll(selector)].filter((element) => visible(element));
}

export function anyVisible(root: ParentNode, selector: string): boolean {
  for (const element of root.querySelectorAll(selector)) if (visible(element)) return true;
  return false;
}

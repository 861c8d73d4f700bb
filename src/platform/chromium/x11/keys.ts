// The keyboard as the X server maps it: which key codes give a key symbol,
// and which symbol a key code gives, for the host's own keys (the menu key,
// the accelerators of the menu, the keys inside an open menu).
import type { XConnection } from './connection.js';

/** Key symbols the host uses. */
export const KeySym = {
  F10: 0xffc7,
  Escape: 0xff1b,
  Return: 0xff0d,
  KP_Enter: 0xff8d,
  space: 0x20,
  Tab: 0xff09,
  Left: 0xff51,
  Up: 0xff52,
  Right: 0xff53,
  Down: 0xff54,
  Home: 0xff50,
  End: 0xff57,
  Alt_L: 0xffe9,
  Alt_R: 0xffea,
  Meta_L: 0xffe7,
  Meta_R: 0xffe8,
  Num_Lock: 0xff7f,
} as const;

/** The symbol of a letter key. */
export function letter(char: string): number {
  return char.toLowerCase().charCodeAt(0);
}

export const Modifier = { Shift: 1, Lock: 2, Control: 4, Alt: 8 } as const;

export class Keyboard {
  readonly #codes = new Map<number, number[]>();
  readonly #symbols = new Map<number, number>();
  /** The modifier bit that Num Lock sets (usually Mod2). */
  readonly numLock: number;

  private constructor(rows: number[][], first: number, numLock: number) {
    rows.forEach((row, index) => {
      const code = first + index;
      row.forEach((symbol, column) => {
        if (!symbol) return;
        const list = this.#codes.get(symbol) ?? [];
        if (!list.includes(code)) list.push(code);
        this.#codes.set(symbol, list);
        if (column === 0) this.#symbols.set(code, symbol);
      });
    });
    this.numLock = numLock;
  }

  static async load(x: XConnection): Promise<Keyboard> {
    const first = x.display.min_keycode;
    const count = x.display.max_keycode - first + 1;
    const rows = await x.request<number[][]>('GetKeyboardMapping', first, count);
    const modifiers = await x.request<number[][]>('GetModifierMapping').catch(() => [] as number[][]);
    const numLockCodes = new Set<number>();
    rows.forEach((row, index) => {
      if (row.includes(KeySym.Num_Lock)) numLockCodes.add(first + index);
    });
    let numLock = 16;
    modifiers.forEach((codes, index) => {
      if (codes.some((code) => numLockCodes.has(code))) numLock = 1 << index;
    });
    return new Keyboard(rows, first, numLock);
  }

  codes(symbol: number): number[] {
    return this.#codes.get(symbol) ?? [];
  }

  symbol(code: number): number | undefined {
    return this.#symbols.get(code);
  }

  /** The modifier states a passive grab must name so that Caps Lock and Num Lock do not matter. */
  variants(modifiers: number): number[] {
    return [modifiers, modifiers | Modifier.Lock, modifiers | this.numLock, modifiers | Modifier.Lock | this.numLock];
  }

  /** The state bits that decide an accelerator (Shift, Control, Alt). */
  static significant(state: number): number {
    return state & (Modifier.Shift | Modifier.Control | Modifier.Alt);
  }
}

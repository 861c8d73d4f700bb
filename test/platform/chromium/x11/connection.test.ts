// Connections of one process to two X servers: an atom's number is the
// server's own, so each connection must ask its own server for it.
import { describe, expect, it } from 'vitest';
import { desktopAvailable, startDesktop } from '../../../support/desktop.js';

describe.runIf(desktopAvailable)('X connections of one process', () => {
  it('keep the atoms of each server apart', async () => {
    const first = await startDesktop();
    const second = await startDesktop();
    try {
      const name = `_VELMORA_TEST_${process.pid}`;
      // The first server numbers eight other names before it, the second one: the numbers part.
      for (let n = 0; n < 8; n++) await first.x.atom(`${name}_A${n}`);
      const onFirst = await first.x.atom(name);
      const pad = await second.x.atom(`${name}_B`);
      const onSecond = await second.x.atom(name);
      // A server numbers new names one after another: the second server's own number follows the pad.
      expect(onSecond).toBe(pad + 1);
      expect(onSecond).not.toBe(onFirst);
    } finally {
      await second.stop();
      await first.stop();
    }
  });
});

// The demo voice samples: a WAV made from integers only (8 kHz, mono, 8-bit,
// a 250 Hz square wave), so the WhatsApp fixture page builds the very same
// bytes in the browser, and the transcripts seeded for their hashes.
import { createHash } from 'node:crypto';

export const SAMPLE_RATE = 8000;

/** The demo WAV of this many seconds (whole samples). */
export function demoWav(seconds: number): Buffer {
  const samples = Math.round(seconds * SAMPLE_RATE);
  const wav = Buffer.alloc(44 + samples);
  wav.write('RIFF', 0, 'ascii');
  wav.writeUInt32LE(36 + samples, 4);
  wav.write('WAVEfmt ', 8, 'ascii');
  wav.writeUInt32LE(16, 16);
  wav.writeUInt16LE(1, 20);
  wav.writeUInt16LE(1, 22);
  wav.writeUInt32LE(SAMPLE_RATE, 24);
  wav.writeUInt32LE(SAMPLE_RATE, 28);
  wav.writeUInt16LE(1, 32);
  wav.writeUInt16LE(8, 34);
  wav.write('data', 36, 'ascii');
  wav.writeUInt32LE(samples, 40);
  for (let i = 0; i < samples; i += 1) wav[44 + i] = (i >> 4) & 1 ? 160 : 96;
  return wav;
}

/** Seconds of a demo sample and what its speaker says. */
const SAMPLES: ReadonlyArray<readonly [number, string]> = [
  [3, 'Hola, ¿todavía tienen el modelo azul en talla M?'],
  [5, 'Buenos días, quiero saber cuándo llega mi pedido.'],
];

/** The seeded transcript of each demo sample, by the SHA-256 hex of its bytes. */
export function seededTranscripts(): Map<string, string> {
  return new Map(SAMPLES.map(([seconds, text]) => [createHash('sha256').update(demoWav(seconds)).digest('hex'), text]));
}

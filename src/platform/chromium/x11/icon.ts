// The window icon as EWMH wants it (_NET_WM_ICON: width, height, then ARGB
// pixels row by row), read from the program's PNG file: 8-bit RGB or RGBA,
// not interlaced, which is what the program ships. A smaller copy goes with
// it for task bars that do not scale.
import { readFileSync } from 'node:fs';
import { inflateSync } from 'node:zlib';

interface Image {
  width: number;
  height: number;
  /** RGBA, 4 bytes a pixel. */
  pixels: Buffer;
}

const SIGNATURE = Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]);

function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
}

/** The image of a PNG file, or null for a file or a kind this reader does not take. */
export function readPng(data: Buffer): Image | null {
  if (data.length < 8 || !data.subarray(0, 8).equals(SIGNATURE)) return null;
  let width = 0;
  let height = 0;
  let channels = 0;
  const parts: Buffer[] = [];
  for (let at = 8; at + 8 <= data.length; ) {
    const length = data.readUInt32BE(at);
    const type = data.toString('latin1', at + 4, at + 8);
    const body = data.subarray(at + 8, at + 8 + length);
    if (type === 'IHDR') {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      const depth = body[8];
      const color = body[9];
      const interlace = body[12];
      if (depth !== 8 || interlace !== 0 || (color !== 6 && color !== 2)) return null;
      channels = color === 6 ? 4 : 3;
    } else if (type === 'IDAT') parts.push(body);
    else if (type === 'IEND') break;
    at += 12 + length;
  }
  if (!width || !height || !channels || width > 1024 || height > 1024) return null;
  let raw: Buffer;
  try {
    raw = inflateSync(Buffer.concat(parts));
  } catch {
    return null;
  }
  const stride = width * channels;
  if (raw.length < (stride + 1) * height) return null;
  // One loop per filter kind: this runs at start, before the code is optimised.
  const rows = Buffer.alloc(stride * height);
  for (let y = 0; y < height; y++) {
    const src = y * (stride + 1) + 1;
    const dst = y * stride;
    const prev = dst - stride;
    const filter = raw[src - 1];
    if (filter === 0 || (filter === 2 && y === 0)) raw.copy(rows, dst, src, src + stride);
    else if (filter === 1 || filter === 2 || filter === 3 || filter === 4) {
      for (let x = 0; x < stride; x++) {
        const left = x >= channels ? rows[dst + x - channels]! : 0;
        const up = y > 0 ? rows[prev + x]! : 0;
        const predicted =
          filter === 1 ? left : filter === 2 ? up : filter === 3 ? (left + up) >> 1 : paeth(left, up, y > 0 && x >= channels ? rows[prev + x - channels]! : 0);
        rows[dst + x] = (raw[src + x]! + predicted) & 0xff;
      }
    } else return null;
  }
  if (channels === 4) return { width, height, pixels: rows };
  const pixels = Buffer.alloc(width * height * 4, 255);
  for (let index = 0; index < width * height; index++) {
    pixels[index * 4] = rows[index * 3]!;
    pixels[index * 4 + 1] = rows[index * 3 + 1]!;
    pixels[index * 4 + 2] = rows[index * 3 + 2]!;
  }
  return { width, height, pixels };
}

/** A box-filtered copy no larger than `size` on either side. */
function shrink(image: Image, size: number): Image {
  const factor = Math.ceil(Math.max(image.width, image.height) / size);
  if (factor <= 1) return image;
  const width = Math.max(1, Math.floor(image.width / factor));
  const height = Math.max(1, Math.floor(image.height / factor));
  const pixels = Buffer.alloc(width * height * 4);
  const area = factor * factor;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      for (let channel = 0; channel < 4; channel++) {
        let sum = 0;
        for (let dy = 0; dy < factor; dy++) {
          const row = ((y * factor + dy) * image.width + x * factor) * 4 + channel;
          for (let dx = 0; dx < factor; dx++) sum += image.pixels[row + dx * 4]!;
        }
        pixels[(y * width + x) * 4 + channel] = Math.round(sum / area);
      }
    }
  }
  return { width, height, pixels };
}

/** Writes width, height and the ARGB pixels of `image` into `out` from `at`; the index after them. */
function argb(image: Image, out: number[], at: number): number {
  out[at++] = image.width;
  out[at++] = image.height;
  const { pixels } = image;
  for (let index = 0; index < pixels.length; index += 4) {
    out[at++] = ((pixels[index + 3]! << 24) | (pixels[index]! << 16) | (pixels[index + 1]! << 8) | pixels[index + 2]!) >>> 0;
  }
  return at;
}

/** The _NET_WM_ICON values of the PNG file at `path` (the image and a 32-pixel copy), or null when it cannot be read. */
export function windowIcon(path: string): number[] | null {
  let image: Image | null;
  try {
    image = readPng(readFileSync(path));
  } catch {
    return null;
  }
  if (!image) return null;
  const small = shrink(image, 32);
  const images = small === image ? [image] : [image, small];
  const out = new Array<number>(images.reduce((sum, one) => sum + 2 + one.width * one.height, 0));
  let at = 0;
  for (const one of images) at = argb(one, out, at);
  return out;
}

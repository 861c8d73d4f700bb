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
  const rows = Buffer.alloc(stride * height);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)];
    for (let x = 0; x < stride; x++) {
      const value = raw[y * (stride + 1) + 1 + x]!;
      const left = x >= channels ? rows[y * stride + x - channels]! : 0;
      const up = y > 0 ? rows[(y - 1) * stride + x]! : 0;
      const corner = y > 0 && x >= channels ? rows[(y - 1) * stride + x - channels]! : 0;
      let predicted = 0;
      if (filter === 1) predicted = left;
      else if (filter === 2) predicted = up;
      else if (filter === 3) predicted = (left + up) >> 1;
      else if (filter === 4) predicted = paeth(left, up, corner);
      else if (filter !== 0) return null;
      rows[y * stride + x] = (value + predicted) & 0xff;
    }
  }
  const pixels = Buffer.alloc(width * height * 4);
  for (let index = 0; index < width * height; index++) {
    pixels[index * 4] = rows[index * channels]!;
    pixels[index * 4 + 1] = rows[index * channels + 1]!;
    pixels[index * 4 + 2] = rows[index * channels + 2]!;
    pixels[index * 4 + 3] = channels === 4 ? rows[index * channels + 3]! : 255;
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
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const sums = [0, 0, 0, 0];
      for (let dy = 0; dy < factor; dy++) {
        for (let dx = 0; dx < factor; dx++) {
          const from = ((y * factor + dy) * image.width + x * factor + dx) * 4;
          for (let channel = 0; channel < 4; channel++) sums[channel]! += image.pixels[from + channel]!;
        }
      }
      for (let channel = 0; channel < 4; channel++) pixels[(y * width + x) * 4 + channel] = Math.round(sums[channel]! / (factor * factor));
    }
  }
  return { width, height, pixels };
}

function argb(image: Image): number[] {
  const out = [image.width, image.height];
  for (let index = 0; index < image.width * image.height; index++) {
    const [r, g, b, a] = [0, 1, 2, 3].map((channel) => image.pixels[index * 4 + channel]!);
    out.push(((a! << 24) | (r! << 16) | (g! << 8) | b!) >>> 0);
  }
  return out;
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
  return small === image ? argb(image) : [...argb(image), ...argb(small)];
}

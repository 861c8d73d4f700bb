// The product library's sample files: PNG images drawn here (solid colours
// with a darker border, made with zlib), two small JPEG photos, a tiny MP4
// header and a one-page PDF. Used by the seed and by the tests that need real
// image bytes.
import { crc32, deflateSync } from 'node:zlib';

/** One PNG chunk: its length, type and data, and the CRC-32 of type and data. */
export function pngChunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

/** A PNG of `width`×`height` in one colour with a 3-pixel border of a darker shade. */
export function solidPng(width: number, height: number, rgb: readonly [number, number, number]): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 2; // truecolour
  const rows = Buffer.alloc((width * 3 + 1) * height);
  for (let y = 0; y < height; y++) {
    const row = y * (width * 3 + 1);
    for (let x = 0; x < width; x++) {
      const edge = x < 3 || y < 3 || x >= width - 3 || y >= height - 3;
      for (let c = 0; c < 3; c++) rows[row + 1 + x * 3 + c] = edge ? Math.round(rgb[c]! * 0.6) : rgb[c]!;
    }
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk('IHDR', header),
    pngChunk('IDAT', deflateSync(rows)),
    pngChunk('IEND', Buffer.alloc(0)),
  ]);
}

/** 64×64 JPEG photos (a warm and a cool gradient with a label). */
export const SAMPLE_JPEGS: readonly Buffer[] = [
  Buffer.from(
  '/9j/4AAQSkZJRgABAQAAAQABAAD/4gHYSUNDX1BST0ZJTEUAAQEAAAHIAAAAAAQwAABtbnRyUkdCIFhZWiAH4AABAAEAAAAAAABh' +
  'Y3NwAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAQAA9tYAAQAAAADTLQAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA' +
  'AAAAAAAAAAAAAAAAAAAAAAAAAAlkZXNjAAAA8AAAACRyWFlaAAABFAAAABRnWFlaAAABKAAAABRiWFlaAAABPAAAABR3dHB0AAAB' +
  'UAAAABRyVFJDAAABZAAAAChnVFJDAAABZAAAAChiVFJDAAABZAAAAChjcHJ0AAABjAAAADxtbHVjAAAAAAAAAAEAAAAMZW5VUwAA' +
  'AAgAAAAcAHMAUgBHAEJYWVogAAAAAAAAb6IAADj1AAADkFhZWiAAAAAAAABimQAAt4UAABjaWFlaIAAAAAAAACSgAAAPhAAAts9Y' +
  'WVogAAAAAAAA9tYAAQAAAADTLXBhcmEAAAAAAAQAAAACZmYAAPKnAAANWQAAE9AAAApbAAAAAAAAAABtbHVjAAAAAAAAAAEAAAAM' +
  'ZW5VUwAAACAAAAAcAEcAbwBvAGcAbABlACAASQBuAGMALgAgADIAMAAxADb/2wBDAAoHBwgHBgoICAgLCgoLDhgQDg0NDh0VFhEY' +
  'Ix8lJCIfIiEmKzcvJik0KSEiMEExNDk7Pj4+JS5ESUM8SDc9Pjv/2wBDAQoLCw4NDhwQEBw7KCIoOzs7Ozs7Ozs7Ozs7Ozs7Ozs7' +
  'Ozs7Ozs7Ozs7Ozs7Ozs7Ozs7Ozs7Ozs7Ozs7Ozs7Ozv/wAARCABAAEADASIAAhEBAxEB/8QAGQABAQADAQAAAAAAAAAAAAAAAAIB' +
  'BAUG/8QAIxABAQACAgMAAgIDAAAAAAAAAQACAwQFERIhMUETFSKB4f/EABkBAAMBAQEAAAAAAAAAAAAAAAECAwQGAP/EAB8RAAIB' +
  'BAIDAAAAAAAAAAAAAAABAgMREjEhMhRh4f/aAAwDAQACEQMRAD8A9OtKxbC3NnThaVi0rEIWlYtKxGC2Fi0rEJtrSsW2ut5Wvj8j' +
  'xs42rebEx8bDz6/fzeik3Zk5NpXSuaa0rdzudXB4/dYY7dXpoNQuGnEx9n7Y7vDjf1XC36ONr0fy/UxDz48ft/dZ0bZc6JRrp48b' +
  'OEthYtK0TSFpWLSswxtrdvR0WO/Hi8nhcjHZio7fZ8ev4/7cJaVjCUY7VyE4Sl1djt9xi9t3jp4bjsyxwMfPt8+fX7/u3ux6nmb+' +
  'n4XH14YuzSf5nsfPl5VaVqqqnk2tkvHksVGXX19C0rFpWibAtKxbCxGNpbCxaVkJhaVi0rMMFpWLYWIwWlYtKxCf/9k=',
    'base64',
  ),
  Buffer.from(
  '/9j/4AAQSkZJRgABAQAAAQABAAD/4gHYSUNDX1BST0ZJTEUAAQEAAAHIAAAAAAQwAABtbnRyUkdCIFhZWiAH4AABAAEAAAAAAABh' +
  'Y3NwAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAQAA9tYAAQAAAADTLQAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA' +
  'AAAAAAAAAAAAAAAAAAAAAAAAAAlkZXNjAAAA8AAAACRyWFlaAAABFAAAABRnWFlaAAABKAAAABRiWFlaAAABPAAAABR3dHB0AAAB' +
  'UAAAABRyVFJDAAABZAAAAChnVFJDAAABZAAAAChiVFJDAAABZAAAAChjcHJ0AAABjAAAADxtbHVjAAAAAAAAAAEAAAAMZW5VUwAA' +
  'AAgAAAAcAHMAUgBHAEJYWVogAAAAAAAAb6IAADj1AAADkFhZWiAAAAAAAABimQAAt4UAABjaWFlaIAAAAAAAACSgAAAPhAAAts9Y' +
  'WVogAAAAAAAA9tYAAQAAAADTLXBhcmEAAAAAAAQAAAACZmYAAPKnAAANWQAAE9AAAApbAAAAAAAAAABtbHVjAAAAAAAAAAEAAAAM' +
  'ZW5VUwAAACAAAAAcAEcAbwBvAGcAbABlACAASQBuAGMALgAgADIAMAAxADb/2wBDAAoHBwgHBgoICAgLCgoLDhgQDg0NDh0VFhEY' +
  'Ix8lJCIfIiEmKzcvJik0KSEiMEExNDk7Pj4+JS5ESUM8SDc9Pjv/2wBDAQoLCw4NDhwQEBw7KCIoOzs7Ozs7Ozs7Ozs7Ozs7Ozs7' +
  'Ozs7Ozs7Ozs7Ozs7Ozs7Ozs7Ozs7Ozs7Ozs7Ozs7Ozv/wAARCABAAEADASIAAhEBAxEB/8QAGgABAQADAQEAAAAAAAAAAAAAAgAE' +
  'BQYHA//EACgQAQABAwQABAcBAAAAAAAAAAEAAgMEBQYRIRMVMVEHFCIycZHB8P/EABkBAAMBAQEAAAAAAAAAAAAAAAACAwQBBv/E' +
  'ABwRAQEAAgMBAQAAAAAAAAAAAAEAAhEDEiExBP/aAAwDAQACEQMRAD8AxlgWSwLNV5YKWFZLAsKgUsCyWBYVApYFksCwqBbFYVks' +
  '2WgajYwc4pv6fj5tN9poC/SVFHfqck5QwxF02qWBZ2u47Gh6dvSyZuKW8KjHprbOPbArq5eOQ4/xMjG8n3Joeq3vI7Gn2sWhbOTQ' +
  'AqC98B30cnfrF7Wo/P6479vP1gWSwLHkClgWSwLCoFslnX4ezaMy3p2oaTnUX7bVTXkeJUDb4R44PbucasCziUuNxx+m7vdSwsXd' +
  'vxA+Wt3yrGxrB41dD9xS9g/moP3PvuTQtwZmO4OBZx8TScc+izRc4aw75q9/fj+zzhYFi9bQco72faWBZLAseQKWBZLAsKgWyWBZ' +
  'LAsLOFLAslgWFQKWBZLAsKgUsCyWBYThf//Z',
    'base64',
  ),
];

/** The first box of an MP4 file: enough to be one by its type, nothing to play. */
export const SAMPLE_MP4 = Buffer.concat([
  Buffer.from([0, 0, 0, 0x18]),
  Buffer.from('ftypisom', 'ascii'),
  Buffer.from([0, 0, 2, 0]),
  Buffer.from('isomiso2', 'ascii'),
]);

/** A one-page PDF with one line of text. */
export const SAMPLE_PDF = Buffer.from(
  '%PDF-1.4\n1 0 obj<</Type/Catalog/Pages 2 0 R>>endobj\n2 0 obj<</Type/Pages/Kids[3 0 R]/Count 1>>endobj\n' +
    '3 0 obj<</Type/Page/Parent 2 0 R/MediaBox[0 0 200 100]/Contents 4 0 R/Resources<</Font<</F1 5 0 R>>>>>>endobj\n' +
    '4 0 obj<</Length 44>>stream\nBT /F1 14 Tf 20 50 Td (Velmora demo) Tj ET\nendstream endobj\n' +
    '5 0 obj<</Type/Font/Subtype/Type1/BaseFont/Helvetica>>endobj\ntrailer<</Root 1 0 R>>\n%%EOF\n',
  'latin1',
);

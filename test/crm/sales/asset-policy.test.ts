// Which product files the sales page may show and save: same-origin in-memory
// addresses only, four file types, a checked name and size.
import { describe, expect, it } from 'vitest';
import { allowedAssetResource, authorizeAssetDownload, sameOriginAssetBlob, type AssetDownload } from '../../../src/crm/sales/asset-policy.js';

const ORIGIN = 'https://crm.example.com';
const BLOB = `blob:${ORIGIN}/2b1f6f0e-5c1d-4a55-9a3e-0a1b2c3d4e5f`;

describe('in-memory addresses and sub-resources', () => {
  it.each([
    [BLOB, true],
    [`blob:https://other.example.com/2b1f6f0e-5c1d-4a55-9a3e-0a1b2c3d4e5f`, false],
    [`${BLOB}?x=1`, false],
    [`${BLOB}#frag`, false],
    [`${BLOB}?`, false],
    [`${ORIGIN}/files/a.png`, false],
    ['blob:null/2b1f6f0e', false],
  ])('%s is a same-origin in-memory address: %s', (value, expected) => {
    expect(sameOriginAssetBlob(value, ORIGIN)).toBe(expected);
  });

  it('admits such an address only for images and media', () => {
    expect(allowedAssetResource({ resourceType: 'image', url: BLOB }, ORIGIN)).toBe(true);
    expect(allowedAssetResource({ resourceType: 'media', url: BLOB }, ORIGIN)).toBe(true);
    expect(allowedAssetResource({ resourceType: 'script', url: BLOB }, ORIGIN)).toBe(false);
    expect(allowedAssetResource({ resourceType: 'image', url: 'blob:https://evil.example/x' }, ORIGIN)).toBe(false);
  });
});

function item(overrides: Partial<{ url: string; chain: string[]; name: string; mime: string; size: number }> = {}): AssetDownload {
  const spec = { url: BLOB, chain: [BLOB], name: 'catalogue.pdf', mime: 'application/pdf', size: 1024, ...overrides };
  return {
    getURL: () => spec.url,
    getURLChain: () => spec.chain,
    getFilename: () => spec.name,
    getMimeType: () => spec.mime,
    getTotalBytes: () => spec.size,
  };
}

describe('downloads', () => {
  it.each([
    ['a PDF', {}, true],
    ['a video', { name: 'demo.MP4', mime: 'video/mp4' }, true],
    ['a JPEG named .jpeg with a parameter in its type', { name: 'p.jpeg', mime: 'image/jpeg; charset=binary' }, true],
    ['exactly 50 MiB', { size: 50 * 1024 * 1024 }, true],
    ['another origin', { url: 'blob:https://other.example.com/x', chain: ['blob:https://other.example.com/x'] }, false],
    ['a chain through another address', { chain: [`${ORIGIN}/files/catalogue.pdf`, BLOB] }, false],
    ['an empty chain', { chain: [] }, false],
    ['a query', { url: `${BLOB}?download=1`, chain: [`${BLOB}?download=1`] }, false],
    ['a GIF', { name: 'a.gif', mime: 'image/gif' }, false],
    ['0 bytes', { size: 0 }, false],
    ['an unknown size', { size: Number.NaN }, false],
    ['50 MiB plus one byte', { size: 50 * 1024 * 1024 + 1 }, false],
    ['a slash in the name', { name: 'dir/catalogue.pdf' }, false],
    ['a backslash in the name', { name: '..\\catalogue.pdf' }, false],
    ['a control character in the name', { name: 'cata\u0000logue.pdf' }, false],
    ['a name of 201 characters', { name: `${'a'.repeat(197)}.pdf` }, false],
    ['a PDF extension on a video', { name: 'demo.pdf', mime: 'video/mp4' }, false],
    ['no extension', { name: 'catalogue' }, false],
  ])('%s: %s', (_name, overrides, admitted) => {
    expect(authorizeAssetDownload(item(overrides), ORIGIN)).toBe(admitted);
  });

  it('refuses an item whose properties cannot be read', () => {
    const broken = { ...item(), getMimeType: () => { throw new Error('gone'); } };
    expect(authorizeAssetDownload(broken, ORIGIN)).toBe(false);
  });
});

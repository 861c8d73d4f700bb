// What the ad-material pages may load, open and download.
import { describe, expect, it } from 'vitest';
import {
  AD_MATERIAL_HOSTS,
  AD_MATERIALS_HOME,
  DOWNLOAD_TYPES,
  adMaterialsPartition,
  allowedMaterialDownload,
  navigationAllowed,
  resourceAllowed,
  type MaterialDownload,
} from '../../../src/crm/ads/ad-material-rules.js';
import { createHash } from 'node:crypto';

/**
 * Relies on the order of the list, which the first test pins. The cast gives three plain strings
 * in place of possibly undefined elements.
 */
const [USER, SPY, DOCS] = AD_MATERIAL_HOSTS as [string, string, string];

describe('hosts', () => {
  it('are three, frozen, dashboard first; the home page is the dashboard\'s', () => {
    expect(AD_MATERIAL_HOSTS).toEqual(['user.ad-materials.example', 'spy.ad-materials.example', 'docs.ad-materials.example']);
    expect(Object.isFrozen(AD_MATERIAL_HOSTS)).toBe(true);
    expect(AD_MATERIALS_HOME).toBe('https://user.ad-materials.example/zh-Hans/#/page/m/home');
    // Object.keys keeps insertion order for these keys, so the comparison fixes the order as well
    // as the set of types.
    expect(Object.keys(DOWNLOAD_TYPES)).toEqual(['image/png', 'image/jpeg', 'image/webp', 'image/gif', 'video/mp4', 'application/pdf', 'text/plain']);
  });
});

describe('adMaterialsPartition', () => {
  it('hashes the normalised origin and the user id', () => {
    // Hashing the pair as a JSON array keeps the border between origin and user id unambiguous,
    // which plain joining would not.
    const hash = createHash('sha256').update(JSON.stringify(['https://crm.example.com', 'u-1'])).digest('hex');
    expect(adMaterialsPartition({ origin: 'HTTPS://CRM.example.com:443/path?x', userId: 'u-1' })).toBe(`persist:tavisko-ad-materials-${hash}`);
    expect(adMaterialsPartition({ origin: 'https://crm.example.com', userId: 'u-2' })).not.toBe(`persist:tavisko-ad-materials-${hash}`);
  });

  // A data: address parses without error but has the opaque origin "null", so catching parse
  // failures alone would not cover the last row. Without a null result, malformed identities could
  // end up sharing one partition.
  it.each<[string, unknown]>([
    ['nothing', null],
    ['no user id', { origin: 'https://a.example' }],
    ['an empty user id', { origin: 'https://a.example', userId: '' }],
    ['a numeric user id', { origin: 'https://a.example', userId: 7 }],
    ['an origin that is no text', { origin: 1, userId: 'u' }],
    ['an origin that is no address', { origin: 'not a url', userId: 'u' }],
    ['an opaque origin', { origin: 'data:text/plain,x', userId: 'u' }],
  ])('is null for %s', (_case, identity) => {
    expect(adMaterialsPartition(identity as never)).toBeNull();
  });
});

// Navigation needs an exact match with a listed host over https. URL parsing drops :443 from an
// https address, so the written-out default port can be noticed only in the raw text. The
// look-alike row would pass a test that compares just the start of the host, and the trailing dot
// makes a different host name.
describe('navigationAllowed', () => {
  it.each<[string, unknown, boolean]>([
    ['the home page', AD_MATERIALS_HOME, true],
    ['the tool', `https://${SPY}/search?q=shoes`, true],
    ['the documentation', `https://${DOCS}/`, true],
    ['plain http', `http://${USER}/`, false],
    ['an explicit port', `https://${USER}:8443/`, false],
    ['the default port written out', `https://${USER}:443/`, false],
    ['a user name', `https://me@${USER}/`, false],
    ['a password', `https://me:pw@${USER}/`, false],
    ['another host of the service', `https://cdn.ad-materials.example/`, false],
    ['a trailing dot', `https://${USER}./`, false],
    ['a foreign host', 'https://example.com/', false],
    ['a look-alike host', `https://${USER}.evil.com/`, false],
    ['not an address', 'nothing', false],
    ['not a text', 42, false],
    ['wss', `wss://${USER}/`, false],
  ])('%s', (_case, value, allowed) => {
    expect(navigationAllowed(value)).toBe(allowed);
  });

  // The given list replaces the default one and does not extend it, so the usual home page is
  // refused here.
  it('takes other hosts when given', () => {
    expect(navigationAllowed('https://a.test.example/', ['a.test.example'])).toBe(true);
    expect(navigationAllowed(AD_MATERIALS_HOME, ['a.test.example'])).toBe(false);
  });
});

describe('resourceAllowed', () => {
  it.each<[string, string, boolean]>([
    ['data', 'data:image/png;base64,AAAA', true],
    ['blob', 'blob:https://user.ad-materials.example/1234', true],
    ['a public https host', 'https://cdn.example.com/a.js', true],
    ['wss', 'wss://live.example.com/socket', true],
    ['http', 'http://cdn.example.com/a.js', false],
    ['ftp', 'ftp://cdn.example.com/a', false],
    ['a port', 'https://cdn.example.com:8443/a.js', false],
    ['the default port written out', 'https://cdn.example.com:443/a.js', false],
    ['credentials', 'https://u:p@cdn.example.com/a.js', false],
    ['IPv4', 'https://203.0.113.5/a.js', false],
    ['short IPv4', 'https://127.1/', false],
    ['IPv6', 'https://[2001:db8::1]/a.js', false],
    ['no dot', 'https://intranet/a.js', false],
    ['localhost', 'https://localhost/a.js', false],
    ['localhost with a trailing dot', 'https://localhost./a.js', false],
    ['a .local host', 'https://printer.local/a', false],
    ['a .internal host with a trailing dot', 'https://a.internal./x', false],
    ['a .test host with a trailing dot', 'https://a.test./x', false],
    ['a .invalid host', 'https://desktop.velmora.invalid/x', false],
    ['a name merely containing test', 'https://contest.example.com/x', true],
  ])('%s', (_case, value, allowed) => {
    expect(resourceAllowed(value)).toBe(allowed);
  });
});

describe('allowedMaterialDownload', () => {
  // Builds a download that passes by default, so each row changes just what it is about.
  // Overriding getURLChain alone leaves getURL at the default address.
  const item = (overrides: Partial<Record<keyof MaterialDownload, unknown>> = {}): MaterialDownload => {
    const url = `https://${USER}/files/a.png`;
    const values: Record<string, unknown> = { getFilename: 'a.png', getMimeType: 'image/png', getTotalBytes: 1000, getURL: url, getURLChain: [url], ...overrides };
    // Plain values become getters that return them, while a function is used as the getter itself.
    // That is what allows the last row to supply one that throws.
    return Object.fromEntries(
      Object.entries(values).map(([name, value]) => [name, typeof value === 'function' ? value : () => value]),
    ) as unknown as MaterialDownload;
  };

  // Type and extension must agree, after MIME parameters are dropped and letter case is ignored,
  // so a.JPEG passes as image/jpeg but a.jpeg fails as image/png. The name limit includes the
  // extension: 176 letters plus ".png" make 180 and pass, 177 make 181 and fail. The size limit is
  // 50 × 1024 × 1024 = 52,428,800 bytes inclusive, and 0 stands for an unknown size. Every address
  // in the chain counts, so one bad hop refuses the download even when the others are fine.
  it.each<[string, Partial<Record<keyof MaterialDownload, unknown>>, boolean]>([
    ['a PNG', {}, true],
    ['a JPEG as .jpeg with parameters', { getFilename: 'a.JPEG', getMimeType: 'image/jpeg; charset=binary' }, true],
    ['each other type', { getFilename: 'clip.mp4', getMimeType: 'video/mp4' }, true],
    ['a text file', { getFilename: 'notes.txt', getMimeType: 'text/plain' }, true],
    ['an SVG', { getFilename: 'a.svg', getMimeType: 'image/svg+xml' }, false],
    ['a .jpeg served as PNG', { getFilename: 'a.jpeg', getMimeType: 'image/png' }, false],
    ['no extension', { getFilename: 'png', getMimeType: 'image/png' }, false],
    ['a slash', { getFilename: 'a/b.png' }, false],
    ['a backslash', { getFilename: 'a\\b.png' }, false],
    ['a control character', { getFilename: 'a\u0007.png' }, false],
    ['DEL', { getFilename: 'a\u007f.png' }, false],
    ['an empty name', { getFilename: '' }, false],
    ['180 characters', { getFilename: `${'a'.repeat(176)}.png` }, true],
    ['181 characters', { getFilename: `${'a'.repeat(177)}.png` }, false],
    ['exactly 50 MiB', { getTotalBytes: 52_428_800 }, true],
    ['50 MiB and one byte', { getTotalBytes: 52_428_801 }, false],
    ['a fractional size', { getTotalBytes: 1.5 }, false],
    ['a negative size', { getTotalBytes: -1 }, false],
    ['an unknown size', { getTotalBytes: 0 }, true],
    ['an empty chain', { getURLChain: [] }, false],
    ['a chain through data:', { getURLChain: ['data:image/png;base64,AA', `https://${USER}/a.png`] }, false],
    ['a chain through http:', { getURLChain: [`http://${USER}/a.png`, `https://${USER}/a.png`] }, false],
    ['a chain through a CDN', { getURLChain: [`https://${USER}/a.png`, 'https://cdn.example.com/a.png'] }, true],
    ['a chain through localhost', { getURLChain: [`https://${USER}/a.png`, 'https://localhost/a.png'] }, false],
    ['a blob of the service', { getURL: `blob:https://${SPY}/5e1c`, getURLChain: [`blob:https://${SPY}/5e1c`] }, true],
    ['a foreign blob', { getURL: 'blob:https://example.com/5e1c', getURLChain: ['blob:https://example.com/5e1c'] }, false],
    ['a blob with a port', { getURL: `blob:https://${SPY}:443/5e1c`, getURLChain: [`blob:https://${SPY}:443/5e1c`] }, false],
    ['a getter that throws', { getMimeType: () => { throw new Error('gone'); } }, false],
  ])('%s', (_case, overrides, allowed) => {
    // The throwing getter has to produce false as well; an exception escaping from the rule would
    // fail this row.
    expect(allowedMaterialDownload(item(overrides))).toBe(allowed);
  });
});

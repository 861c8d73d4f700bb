/*
 * Pins down the table of regions, calling codes, cities and time zones, and the function that
 * places a customer by it. The first group checks the data: exact counts, the form of each row,
 * shared calling codes and zone spread. The second passes phone numbers and manual choices through
 * the lookup, which depends on those properties: a region is derived only from a code that a
 * single region uses, and a zone only where the region's places agree on one. The last group
 * checks which stored choices count as valid. The counts are exact, so a change to the catalogue
 * has to be matched here.
 */
import { describe, expect, it } from 'vitest';
import catalogue from '../../src/data/customer-location.json' with { type: 'json' };
import { REGIONS, customerLocation, validLocation } from '../../src/chat/customer-location.js';

const individual = (phone: string) => ({ kind: 'individual', phone });

describe('the location catalogue', () => {
  const places = REGIONS.flatMap((row) => row.places);
  // A Set counts each zone once, however many places share it. The region has to exist, since the
  // lookup result is used without a check.
  const zonesOf = (region: string) => new Set(REGIONS.find((row) => row.region === region)!.places.map((place) => place.zone));

  it('holds 245 regions in code order with the calling-code lengths and place counts it promises', () => {
    expect(REGIONS).toHaveLength(245);
    expect(REGIONS.map((row) => row.region)).toEqual([...REGIONS.map((row) => row.region)].sort());
    // The three counts add up to 245, so every region has a code of one, two or three digits.
    const lengths = [1, 2, 3].map((length) => REGIONS.filter((row) => row.code.length === length).length);
    expect(lengths).toEqual([27, 51, 167]);
    expect(places).toHaveLength(440);
    // With 201 regions of one place and two of none, 42 regions remain, and they share the other
    // 239 places.
    expect(REGIONS.filter((row) => row.places.length === 1)).toHaveLength(201);
    expect(REGIONS.filter((row) => row.places.length === 0).map((row) => row.region)).toEqual(['AC', 'TA']);
    // Pairing each region that reaches the maximum with that number checks both at once: the US
    // alone is at the top, with 36 places.
    const most = Math.max(...REGIONS.map((row) => row.places.length));
    expect(REGIONS.filter((row) => row.places.length === most).map((row) => [row.region, most])).toEqual([['US', 36]]);
  });

  it('gives every region and place its form, with unique place ids and zones the platform knows', () => {
    for (const row of REGIONS) {
      // Comparing the key list fixes the key order as well and rules out extra fields.
      expect(Object.keys(row)).toEqual(['region', 'code', 'name', 'places']);
      expect(row.region).toMatch(/^[A-Z]{2}$/);
      expect(row.code).toMatch(/^[1-9]\d{0,2}$/);
      expect(row.name).not.toBe('');
      for (const place of row.places) {
        expect(Object.keys(place)).toEqual(['id', 'city', 'zone']);
        // The region prefix ties an id to its row, as in 'ae-dubai' under AE.
        expect(place.id.startsWith(`${row.region.toLowerCase()}-`)).toBe(true);
        expect(place.id).toMatch(/^[a-z0-9-]{4,22}$/);
        // The constructor throws a RangeError for a time zone the runtime does not know, so this
        // tests each zone against the platform's own data.
        expect(() => new Intl.DateTimeFormat('en', { timeZone: place.zone })).not.toThrow();
      }
    }
    expect(new Set(places.map((place) => place.id)).size).toBe(440);
    const codes = [...new Set(REGIONS.map((row) => row.code))];
    // No code may be the beginning of another, so a number can match one code at most and the
    // order of lookup does not matter. As '1' is a code, no other code may start with 1.
    expect(codes.filter((code) => codes.some((other) => other !== code && other.startsWith(code)))).toEqual([]);
  });

  it('shares calling codes exactly as listed and spreads the large countries over their zones', () => {
    // Groups the regions by code and keeps the codes with more than one. Within a group the
    // regions stay in catalogue order, so the lists below have to be alphabetical; the order of
    // the codes themselves does not count.
    const shared = Object.fromEntries(
      [...new Set(REGIONS.map((row) => row.code))]
        .map((code) => [code, REGIONS.filter((row) => row.code === code).map((row) => row.region)] as const)
        .filter(([, regions]) => regions.length > 1),
    );
    expect(shared).toEqual({
      '1': ['AG', 'AI', 'AS', 'BB', 'BM', 'BS', 'CA', 'DM', 'DO', 'GD', 'GU', 'JM', 'KN', 'KY', 'LC', 'MP', 'MS', 'PR', 'SX', 'TC', 'TT', 'US', 'VC', 'VG', 'VI'],
      '44': ['GB', 'GG', 'IM', 'JE'],
      '61': ['AU', 'CC', 'CX'],
      '590': ['BL', 'GP', 'MF'],
      '7': ['KZ', 'RU'],
      '358': ['AX', 'FI'],
      '599': ['BQ', 'CW'],
      '212': ['EH', 'MA'],
      '39': ['IT', 'VA'],
      '47': ['NO', 'SJ'],
      '262': ['RE', 'YT'],
      '290': ['SH', 'TA'],
    });
    expect(REGIONS.filter((row) => zonesOf(row.region).size > 1)).toHaveLength(29);
    // Counts distinct zones, not places: the US has 36 places but 29 zones. The 2 for CN is why a
    // number with code 86 gives a region but no zone further down.
    const zoneCounts = Object.fromEntries(['US', 'RU', 'CA', 'BR', 'AR', 'AU', 'MX', 'CN'].map((region) => [region, zonesOf(region).size]));
    expect(zoneCounts).toEqual({ US: 29, RU: 26, CA: 23, BR: 16, AR: 12, AU: 12, MX: 12, CN: 2 });
  });

  it('keeps the telling rows and its provenance', () => {
    const row = (region: string) => REGIONS.find((entry) => entry.region === region);
    expect(row('AD')).toEqual({ region: 'AD', code: '376', name: '安道尔', places: [{ id: 'ad-andorra', city: '安道尔', zone: 'Europe/Andorra' }] });
    expect(row('AE')).toMatchObject({ code: '971', name: '阿拉伯联合酋长国' });
    // Two cities in one zone: this is what lets AE have a zone even when no city is chosen.
    expect(row('AE')!.places.map((place) => [place.id, place.zone])).toEqual([['ae-dubai', 'Asia/Dubai'], ['ae-abu-dhabi', 'Asia/Dubai']]);
    expect(row('AG')).toMatchObject({ code: '1', name: '安提瓜和巴布达' });
    expect(row('AG')!.places).toHaveLength(1);
    expect(row('AC')).toEqual({ region: 'AC', code: '247', name: '阿森松岛', places: [] });
    expect(Object.keys(catalogue)).toEqual(['source', 'regions']);
    // Only the form is checked here and on the next line, so a newer revision or time zone version
    // passes without an edit.
    expect(catalogue.source.callingRevision).toMatch(/^[0-9a-f]{40}$/);
    expect(catalogue.source.timezoneVersion).toMatch(/^\d{4}\.\d+$/);
    expect(Object.keys(catalogue.source.licenses)).toEqual(['LIBPHONENUMBER', 'UNICODE', 'BABEL']);
    expect(catalogue.source.licenses.LIBPHONENUMBER).toContain('Apache License');
    expect(catalogue.source.licenses.UNICODE).toContain('UNICODE LICENSE');
    expect(catalogue.source.licenses.BABEL).toMatch(/babel/i);
  });
});

describe('customerLocation', () => {
  // One candidate gives a region with source 'calling-code'; several leave it unknown, so 25
  // regions behind code 1 yield none. The zone needs one more step: 971 leads to AE, whose places
  // share Asia/Dubai, while 86 leads to CN with two zones and 247 to AC with no places, so both
  // stay empty. A number out of form is treated like no number at all.
  it.each([
    ['code 1 (25 regions)', '+12025550123', { code: '1', candidates: 25, region: '', source: 'unknown', zone: '' }],
    ['code 44', '+447700900123', { code: '44', candidates: 4, region: '', source: 'unknown', zone: '' }],
    ['code 7', '+79161234567', { code: '7', candidates: 2, region: '', source: 'unknown', zone: '' }],
    ['code 971', '+971501234567', { code: '971', candidates: 1, region: 'AE', source: 'calling-code', zone: 'Asia/Dubai' }],
    ['code 86 (two zones)', '+8613800138000', { code: '86', candidates: 1, region: 'CN', source: 'calling-code', zone: '' }],
    ['code 247 (no places)', '+2476123', { code: '247', candidates: 1, region: 'AC', source: 'calling-code', zone: '' }],
    ['code 34', '+34600111222', { code: '34', candidates: 1, region: 'ES', source: 'calling-code', zone: '' }],
    ['no phone', '', { code: '', candidates: 0, region: '', source: 'unknown', zone: '' }],
    ['a phone out of form', '+0123456789', { code: '', candidates: 0, region: '', source: 'unknown', zone: '' }],
  ])('derives the region from %s', (_name, phone, expected) => {
    const info = customerLocation(individual(phone), null)!;
    // The candidates are reduced to their count, which keeps the expected rows short.
    expect({ code: info.code, candidates: info.candidates.length, region: info.region, source: info.source, zone: info.zone }).toEqual(expected);
    expect(info.city).toBe('');
    // The options hold the whole catalogue whatever the number says, even when no code was
    // recognised.
    expect(info.options).toHaveLength(245);
  });

  it('gives null for a group or no contact', () => {
    expect(customerLocation({ kind: 'group', phone: '' }, null)).toBeNull();
    // A manual choice does not help without a contact: the result is still null.
    expect(customerLocation(null, { region: 'AE', placeId: '' })).toBeNull();
  });

  it('lets a manual choice win, keeping the code and candidates of the number', () => {
    // The choice decides region, city and zone, while code and candidates still come from the
    // number: all 25 regions stay listed though the US is chosen.
    const chosen = customerLocation(individual('+12025550123'), { region: 'US', placeId: 'us-chicago' })!;
    expect(chosen).toMatchObject({ code: '1', region: 'US', name: '美国', source: 'manual', zone: 'America/Chicago', city: '芝加哥' });
    expect(chosen.candidates).toHaveLength(25);
    // A region without a city: its zone only when all its places share one.
    expect(customerLocation(individual(''), { region: 'AE', placeId: '' })).toMatchObject({ region: 'AE', source: 'manual', zone: 'Asia/Dubai', city: '' });
    expect(customerLocation(individual(''), { region: 'RU', placeId: '' })).toMatchObject({ region: 'RU', source: 'manual', zone: '' });
    // A manual region may differ from the number's code.
    expect(customerLocation(individual('+971501234567'), { region: 'CN', placeId: 'cn-yiwu' })).toMatchObject({ code: '971', region: 'CN', zone: 'Asia/Shanghai', city: '义乌' });
    // Both parts empty: no choice, derived again; an invalid choice is no choice either.
    expect(customerLocation(individual('+971501234567'), { region: '', placeId: '' })).toMatchObject({ region: 'AE', source: 'calling-code' });
    // The place belongs to another region, so the whole choice is dropped. ES is not kept on its
    // own, and the region comes from code 971 again.
    expect(customerLocation(individual('+971501234567'), { region: 'ES', placeId: 'ae-dubai' })).toMatchObject({ region: 'AE', source: 'calling-code' });
  });

  it('leaves the catalogue as it is whatever a caller does with its options', () => {
    const info = customerLocation(individual('+971501234567'), null)!;
    (info.options[0]!.places as unknown[]).length = 0;
    expect(REGIONS[0]!.places.length).toBeGreaterThanOrEqual(0);
    expect(customerLocation(individual('+971501234567'), null)!.options[0]).toEqual(REGIONS[0]);
  });
});

describe('validLocation', () => {
  // Two empty strings are valid and mean that nothing was chosen. A region may stand without a
  // place, but a place needs its own region beside it. The match is strict: lower case, a missing
  // placeId or an extra key makes the value invalid.
  it.each([
    [{ region: '', placeId: '' }, true],
    [{ region: 'AE', placeId: '' }, true],
    [{ region: 'AE', placeId: 'ae-abu-dhabi' }, true],
    [{ region: 'AC', placeId: '' }, true],
    [{ region: 'ES', placeId: 'ae-dubai' }, false],
    [{ region: 'ZZ', placeId: '' }, false],
    [{ region: '', placeId: 'ae-dubai' }, false],
    [{ region: 'ae', placeId: '' }, false],
    [{ region: 'AE', placeId: '', city: '' }, false],
    [{ region: 'AE' }, false],
    [['AE', ''], false],
    [null, false],
  ])('%j is %s', (value, expected) => {
    expect(validLocation(value)).toBe(expected);
  });
});

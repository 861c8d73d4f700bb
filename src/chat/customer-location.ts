// The customer's likely region and local time zone from the calling code of
// their phone number, over the offline catalogue the program carries; the
// employee's own choice of region and city always wins. A suggestion, never
// the customer's actual whereabouts.
import catalogue from '../data/customer-location.json' with { type: 'json' };
import { hasExactKeys, isPlainObject } from '../shared/strict-json.js';

export interface LocationPlace {
  readonly id: string;
  readonly city: string;
  readonly zone: string;
}

export interface LocationRegion {
  readonly region: string;
  readonly code: string;
  readonly name: string;
  readonly places: readonly LocationPlace[];
}

/** The choice stored in a customer card; both parts empty clears it. */
export interface LocationChoice {
  region: string;
  placeId: string;
}

export interface CustomerLocationInfo {
  code: string;
  candidates: { region: string; name: string }[];
  region: string;
  name: string;
  source: 'manual' | 'calling-code' | 'unknown';
  zone: string;
  city: string;
  options: LocationRegion[];
}

export const REGIONS: readonly LocationRegion[] = Object.freeze(
  (catalogue.regions as LocationRegion[]).map((row) =>
    Object.freeze({ ...row, places: Object.freeze(row.places.map((place) => Object.freeze({ ...place }))) }),
  ),
);
const byRegion = new Map(REGIONS.map((row) => [row.region, row]));
const PHONE = /^\+[1-9]\d{6,14}$/;

export function validLocation(value: unknown): value is LocationChoice {
  if (!isPlainObject(value) || !hasExactKeys(value, ['region', 'placeId'])) return false;
  const { region, placeId } = value;
  if (typeof region !== 'string' || typeof placeId !== 'string') return false;
  if (region === '' && placeId === '') return true;
  const row = byRegion.get(region);
  if (!row) return false;
  return placeId === '' || row.places.some((place) => place.id === placeId);
}

/** The whole catalogue as a fresh copy, for the manual choice. */
function options(): LocationRegion[] {
  return REGIONS.map((row) => ({ ...row, places: row.places.map((place) => ({ ...place })) }));
}

/**
 * The location of a chat's contact (only `kind` and `phone` are read), with
 * the card's stored choice when there is one; null for no contact or a group.
 */
export function customerLocation(
  contact: { kind?: unknown; phone?: unknown } | null | undefined,
  preference: unknown,
): CustomerLocationInfo | null {
  if (!contact || contact.kind !== 'individual') return null;
  const digits = typeof contact.phone === 'string' && PHONE.test(contact.phone) ? contact.phone.slice(1) : '';
  const matching = digits === '' ? [] : REGIONS.filter((row) => digits.startsWith(row.code));
  const longest = Math.max(0, ...matching.map((row) => row.code.length));
  const candidates = matching.filter((row) => row.code.length === longest);
  const manual = validLocation(preference) && preference.region !== '';
  const region = manual ? byRegion.get(preference.region) : candidates.length === 1 ? candidates[0] : undefined;
  const zones = new Set(region?.places.map((place) => place.zone));
  const place = manual && preference.placeId !== '' ? region?.places.find((entry) => entry.id === preference.placeId) : undefined;
  return {
    code: candidates[0]?.code ?? '',
    candidates: candidates.map((row) => ({ region: row.region, name: row.name })),
    region: region?.region ?? '',
    name: region?.name ?? '',
    source: manual ? 'manual' : region ? 'calling-code' : 'unknown',
    zone: place?.zone ?? (zones.size === 1 ? [...zones][0]! : ''),
    city: place?.city ?? '',
    options: options(),
  };
}

// Builds src/data/customer-location.json and src/data/NOTICE.md, the offline
// catalogue of calling codes, regions, places and time zones that the program
// carries. Run by hand when a source changes: `node scripts/build-location-data.mjs`.
// Sources (development dependencies, never read by the program):
//   google-libphonenumber   the region of every calling code
//   cldr-localenames-full   the Simplified Chinese region names
//   cldr-dates-full         the Simplified Chinese exemplar cities of the zones
//   scripts/location-data/places.tsv  the curated places with their IANA zones
//   /usr/share/doc/python3-babel/copyright  Babel's licence (Debian's python3-babel)
import { createHash } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const require = createRequire(join(root, 'package.json'));
const BABEL_LICENCE = '/usr/share/doc/python3-babel/copyright';

const fail = (message) => {
  process.stderr.write(`build-location-data: ${message}\n`);
  process.exit(1);
};

const { PhoneNumberUtil } = require('google-libphonenumber');
const phoneUtil = PhoneNumberUtil.getInstance();
const phonePackage = dirname(require.resolve('google-libphonenumber/package.json'));
const phoneVersion = JSON.parse(readFileSync(join(phonePackage, 'package.json'), 'utf8')).version;
const phoneSource = readFileSync(join(phonePackage, 'dist', 'libphonenumber.js'));

const territories = require('cldr-localenames-full/main/zh/territories.json').main.zh.localeDisplayNames.territories;
const zoneNames = require('cldr-dates-full/main/zh/timeZoneNames.json').main.zh.dates.timeZoneNames.zone;
const cldrVersion = JSON.parse(readFileSync(require.resolve('cldr-dates-full/package.json'), 'utf8')).version;

// CLDR keeps a zone's names under its oldest identifier.
const CLDR_ZONE_KEYS = {
  'America/Argentina/Buenos_Aires': 'America/Buenos_Aires',
  'America/Argentina/Cordoba': 'America/Cordoba',
  'America/Argentina/Jujuy': 'America/Jujuy',
  'America/Argentina/Catamarca': 'America/Catamarca',
  'America/Argentina/Mendoza': 'America/Mendoza',
  'America/Atikokan': 'America/Coral_Harbour',
  'Africa/Asmara': 'Africa/Asmera',
  'Pacific/Chuuk': 'Pacific/Truk',
  'Pacific/Pohnpei': 'Pacific/Ponape',
  'Atlantic/Faroe': 'Atlantic/Faeroe',
  'America/Nuuk': 'America/Godthab',
  'Asia/Kolkata': 'Asia/Calcutta',
  'Pacific/Kanton': 'Pacific/Enderbury',
  'Asia/Yangon': 'Asia/Rangoon',
  'Asia/Kathmandu': 'Asia/Katmandu',
  'Europe/Kyiv': 'Europe/Kiev',
  'America/Kentucky/Louisville': 'America/Louisville',
  'America/Indiana/Indianapolis': 'America/Indianapolis',
  'Asia/Ho_Chi_Minh': 'Asia/Saigon',
};

function exemplarCity(zone) {
  let node = zoneNames;
  for (const part of (CLDR_ZONE_KEYS[zone] ?? zone).split('/')) node = node?.[part];
  return node?.exemplarCity;
}

function knownZone(zone) {
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: zone });
    return true;
  } catch {
    return false;
  }
}

// The curated places, in the order the manual choice shows them.
const placesByRegion = new Map();
const ids = new Set();
const tsv = readFileSync(join(root, 'scripts', 'location-data', 'places.tsv'), 'utf8');
for (const line of tsv.split('\n')) {
  if (line === '' || line.startsWith('#')) continue;
  const [id, zone, name, extra] = line.split('\t');
  if (extra !== undefined) fail(`too many columns: ${line}`);
  if (!/^[a-z]{2}-[a-z0-9]+(?:-[a-z0-9]+)*$/.test(id) || id.length > 22 || ids.has(id)) fail(`bad or repeated place id ${id}`);
  if (!knownZone(zone)) fail(`unknown time zone ${zone}`);
  const city = name || exemplarCity(zone);
  if (!city) fail(`no Chinese name for ${id} (${zone})`);
  ids.add(id);
  const region = id.slice(0, 2).toUpperCase();
  if (!placesByRegion.has(region)) placesByRegion.set(region, []);
  placesByRegion.get(region).push({ id, city, zone });
}

const regionCodes = [...phoneUtil.getSupportedRegions()].sort();
for (const region of placesByRegion.keys()) if (!regionCodes.includes(region)) fail(`places for ${region}, which has no calling code`);
const regions = regionCodes.map((region) => {
  const name = territories[region];
  if (!name) fail(`no Chinese name for region ${region}`);
  return { region, code: String(phoneUtil.getCountryCodeForRegion(region)), name, places: placesByRegion.get(region) ?? [] };
});
const codes = new Set(regions.map((row) => row.code));
for (const code of codes) {
  for (const other of codes) if (other !== code && other.startsWith(code)) fail(`calling code ${code} begins ${other}`);
}

// "2025c" is the third release of 2025.
const tz = process.versions.tz ?? '';
const tzMatch = /^(\d{4})([a-z])$/.exec(tz);
if (!tzMatch) fail(`unexpected time-zone version ${tz}`);
const timezoneVersion = `${tzMatch[1]}.${tzMatch[2].charCodeAt(0) - 96}`;

let babel;
try {
  babel = readFileSync(BABEL_LICENCE, 'utf8');
} catch {
  fail(`${BABEL_LICENCE} is missing: install Debian's python3-babel`);
}

const catalogue = {
  source: {
    callingRevision: createHash('sha1').update(phoneSource).digest('hex'),
    timezoneVersion,
    licenses: {
      LIBPHONENUMBER: readFileSync(join(phonePackage, 'LICENSE'), 'utf8'),
      UNICODE: readFileSync(require.resolve('cldr-dates-full/LICENSE'), 'utf8'),
      BABEL: babel,
    },
  },
  regions,
};
writeFileSync(join(root, 'src', 'data', 'customer-location.json'), `${JSON.stringify(catalogue, null, 1)}\n`);

const placeCount = regions.reduce((sum, row) => sum + row.places.length, 0);
const notice = `# Customer location catalogue

\`customer-location.json\` is built by \`scripts/build-location-data.mjs\` at development time, from fixed
catalogues kept with its sources; the program asks no online location service and reads only the JSON.

- Calling codes: libphonenumber (Apache License 2.0), through the npm package google-libphonenumber ${phoneVersion}
  (its own code under the MIT licence). Its metadata gives ${regions.length} regions and their international
  calling codes. \`source.callingRevision\` is the SHA-1 of the package's \`dist/libphonenumber.js\`; its SHA-256 is
  ${createHash('sha256').update(phoneSource).digest('hex')}.
- Places and time zones: ${placeCount} places curated in \`scripts/location-data/places.tsv\`: one for every zone
  that the IANA time-zone database's \`zone.tab\` (public domain) gives a region, and a few more large cities.
  Zone names are checked against the time-zone rules of the build's ICU (tz ${tz}, recorded as
  \`source.timezoneVersion\` ${timezoneVersion}); local times are formatted from them by the platform.
- Chinese names: region names from the Unicode CLDR ${cldrVersion} (cldr-localenames-full, zh territories); city names
  from CLDR's zh exemplar cities of the zones (cldr-dates-full), and for the curated cities that are not a zone's
  own, names written with the table. CLDR data is under the Unicode licence; the same data is also distributed
  through Babel, whose licence (from Debian's python3-babel) is kept beside the others.

The full licence texts are in \`source.licenses\` (\`LIBPHONENUMBER\`, \`UNICODE\`, \`BABEL\`).
Region codes and place identifiers are stored in customer cards: a later catalogue must keep every one of them.
`;
writeFileSync(join(root, 'src', 'data', 'NOTICE.md'), notice);
process.stdout.write(`${regions.length} regions, ${placeCount} places\n`);

// Country names to ISO 3166-1 alpha-2 codes: every code the flag set holds, by its English name, plus
// the short and older names catalogues use. A name it does not know has no code, never a stand-in one.
import { countries } from 'country-flag-icons';

/** Names the English display names do not give, or give differently. */
const OTHER_NAMES: Readonly<Record<string, string>> = {
  UAE: 'AE',
  'United Arab Emirates': 'AE',
  USA: 'US',
  'United States of America': 'US',
  UK: 'GB',
  'Great Britain': 'GB',
  'Republic of Korea': 'KR',
  Korea: 'KR',
  'Czech Republic': 'CZ',
  'Ivory Coast': 'CI',
  Turkey: 'TR',
  Türkiye: 'TR',
  Holland: 'NL',
  'The Netherlands': 'NL',
  'Russian Federation': 'RU',
  Burma: 'MM',
  Swaziland: 'SZ',
  'Cape Verde': 'CV',
  Macedonia: 'MK',
  'Hong Kong': 'HK',
  Macau: 'MO',
  Macao: 'MO',
  Myanmar: 'MM',
  'Vatican City': 'VA',
  'Palestinian Territories': 'PS',
  'Congo - Kinshasa': 'CD',
  'Democratic Republic of the Congo': 'CD',
  'Congo - Brazzaville': 'CG',
  'Republic of the Congo': 'CG',
};

/** Compared without case, accents, a leading "the" or extra spaces. */
function key(name: string): string {
  return name
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .replace(/[’']/g, '')
    .replace(/&/g, 'and')
    .replace(/[^\p{L}\p{N}]+/gu, ' ')
    .trim()
    .toLowerCase()
    .replace(/^the /, '')
    .replace(/\bst\b/g, 'saint');
}

let table: Map<string, string> | null = null;

function buildTable(): Map<string, string> {
  const map = new Map<string, string>();
  const names = typeof Intl.DisplayNames === 'function' ? new Intl.DisplayNames(['en'], { type: 'region', fallback: 'none' }) : null;
  for (const code of countries) {
    // Only two-letter country codes; the set also holds regions such as "GB-SCT".
    // Only two-letter country codes: the set also holds regions such as "GB-SCT", and private-use codes
    // (X…) other than Kosovo's.
    if (!/^[A-Z]{2}$/.test(code) || (code.startsWith('X') && code !== 'XK')) continue;
    const name = names?.of(code);
    if (name) map.set(key(name), code);
  }
  for (const [name, code] of Object.entries(OTHER_NAMES)) map.set(key(name), code);
  return map;
}

/** The ISO code of an English country name, or null when the name is not known. */
export function countryCode(country: unknown): string | null {
  table ??= buildTable();
  if (typeof country !== 'string' || country.trim() === '') return null;
  return table.get(key(country)) ?? null;
}

/*
 * Checks how a country name becomes a picture, in two stages. The lookups are called directly with
 * names, aliases and values that must give null; then `Flag` is rendered to see which element
 * comes out for a known and an unknown country.
 */
import { render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { countryCode } from './countryCodes';
import { Flag } from './Flag';
import { flagCode } from './serverDisplay';

describe('country names to flag codes', () => {
  // Padding, repeated spaces and letter case must not matter, 'constructor' must not hit a
  // property inherited from Object.prototype, and a non-string such as 42 gives null instead of
  // throwing.
  it.each([
    ['Poland', 'PL'],
    ['Norway', 'NO'],
    ['Ireland', 'IE'],
    ['Namibia', 'NA'],
    ['UAE', 'AE'],
    ['United Arab Emirates', 'AE'],
    ['South Korea', 'KR'],
    ['Czech Republic', 'CZ'],
    ['Czechia', 'CZ'],
    ['Bosnia and Herzegovina', 'BA'],
    ['Saint Lucia', 'LC'],
    ["Côte d'Ivoire", 'CI'],
    ['  new   zealand ', 'NZ'],
    ['The Netherlands', 'NL'],
    ['Atlantis', null],
    ['', null],
    ['constructor', null],
    ['Scotland', null],
    [42, null],
  ])('%j gives %j', (name, code) => {
    expect(flagCode(name)).toBe(code);
  });

  it('knows every country of the stand-in catalogue, and only Namibia gets Namibia', () => {
    const catalogue = ['United States', 'India', 'Germany', 'France', 'United Kingdom', 'Canada', 'Australia', 'Netherlands', 'Singapore', 'Japan', 'Brazil', 'South Korea', 'Sweden', 'Italy', 'Spain', 'Switzerland', 'Mexico', 'South Africa', 'UAE', 'Norway', 'Poland', 'Ireland', 'Namibia'];
    for (const country of catalogue) {
      expect(countryCode(country), country).not.toBeNull();
      // Comparing two booleans checks both directions: Norway must be false on both sides, Namibia
      // true on both.
      expect(countryCode(country) === 'NA').toBe(country === 'Namibia');
    }
  });
});

describe('flag picture', () => {
  it("draws the country's own flag", () => {
    render(<Flag country="Poland" alt="Poland flag" />);
    expect(screen.getByRole('img', { name: 'Poland flag' }).getAttribute('src')).toMatch(/PL\.svg/);
  });

  it('draws a neutral picture for an unknown country, never a real flag', () => {
    const { container } = render(<Flag country="Atlantis" alt="Atlantis flag" />);
    expect(screen.getByRole('img', { name: 'Atlantis flag' })).toHaveAttribute('data-flag', 'unknown');
    // The fallback is a span with the img role, so the role query finds it although no img element
    // exists.
    expect(container.querySelector('img')).toBeNull();
  });
});

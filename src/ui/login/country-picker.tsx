/*
 * Builds a list of countries with dialling codes and lets the user pick one in a searchable
 * dialog. The list comes from the phone metadata and is named and sorted for the current locale;
 * the search only narrows it and keeps its order. A tapped row hands its country to the overlay's
 * close function, which settles the promise the caller waits on.
 */
import { type CountryCode, getCountries, getCountryCallingCode } from 'libphonenumber-js';
import { useMemo, useState } from 'react';
import type { RootNavigatorApi } from '../../shell';
import { useLoc } from '../../shell';

export interface Country {
  code: CountryCode;
  /**
   * With the leading plus, as in "+49".
   */
  dialCode: string;
  /**
   * The country code itself when no display name is available.
   */
  name: string;
  /** The flag as regional-indicator letters; none for "TW". */
  flag: string;
}

function flagOf(code: string): string {
  if (code === 'TW') return '';
  // Needs upper-case A to Z: "DE" gives 0x1f1e6 + 3 and 0x1f1e6 + 4, which fonts join into one
  // flag.
  return String.fromCodePoint(...[...code].map((c) => 0x1f1e6 + c.charCodeAt(0) - 65));
}

/** Every country the phone metadata knows, named in `language`, sorted by name. */
export function countries(language: string): Country[] {
  let names: Intl.DisplayNames | undefined;
  try {
    // Throws where the runtime has no Intl.DisplayNames; the codes then serve as names.
    names = new Intl.DisplayNames([language], { type: 'region' });
  } catch {
    names = undefined;
  }
  // Sorts by the language's own rules, so a German list puts "Österreich" among the O names and
  // not after Z.
  const collator = new Intl.Collator(language);
  return getCountries()
    .map((code) => ({
      code,
      dialCode: `+${getCountryCallingCode(code)}`,
      name: names?.of(code) ?? code,
      flag: flagOf(code),
    }))
    .sort((a, b) => collator.compare(a.name, b.name));
}

/** The country list with its search field, drawn in a dialog of the root navigator. */
function CountryList(props: { onPick: (country: Country) => void }) {
  const loc = useLoc();
  const [query, setQuery] = useState('');
  // Kept per locale, so typing in the search field does not name and sort the list again.
  const all = useMemo(() => countries(loc.localeName), [loc.localeName]);
  const shown = useMemo(() => {
    const q = query.trim().toLowerCase();
    if (!q) return all;
    // Name and dialling code match on a part, so "49" finds "+49"; the country code must match
    // whole, or a single letter would bring in unrelated rows.
    return all.filter(
      (c) => c.name.toLowerCase().includes(q) || c.dialCode.includes(q) || c.code.toLowerCase() === q,
    );
  }, [all, query]);
  return (
    <div className="kv-country-picker">
      <h2 className="kv-visually-hidden">{loc.searchCountryRegion}</h2>
      <input
        type="search"
        className="kv-country-search"
        aria-label={loc.searchCountryRegion}
        placeholder={loc.searchCountryRegion}
        value={query}
        onChange={(event) => setQuery(event.target.value)}
      />
      <ul className="kv-country-list">
        {shown.map((country) => (
          <li key={country.code}>
            <button type="button" className="kv-country-row" onClick={() => props.onPick(country)}>
              <span className="kv-country-flag" aria-hidden="true">
                {country.flag}
              </span>
              <span className="kv-country-name">{country.name}</span>
              <span className="kv-country-dial">{country.dialCode}</span>
            </button>
          </li>
        ))}
      </ul>
    </div>
  );
}

/** Asks for a country in a dialog; nothing when it is closed without a choice. */
export function pickCountry(root: RootNavigatorApi): Promise<Country | undefined> {
  return root.showOverlay<Country>({
    kind: 'dialog',
    dismissible: true,
    render: (close) => <CountryList onPick={(country) => close(country)} />,
  });
}

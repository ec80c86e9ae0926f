/*
 * Shows a searchable modal list of countries with flags and dialling codes, built from the phone
 * metadata and named by the browser's own Intl data. The full list depends on the locale alone,
 * and the search text narrows it for display. The parent holds the open state, and an effect
 * carries it over to the native dialog.
 */
import { type CountryCode, getCountries, getCountryCallingCode } from 'libphonenumber-js';
import { useEffect, useId, useMemo, useRef, useState } from 'react';
import { useLoc } from '../../l10n';

export interface Country {
  code: CountryCode;
  dialCode: string;
  name: string;
  /** The flag as regional-indicator letters; none for "TW". */
  flag: string;
}

/**
 * Shifts each letter from A–Z into the regional-indicator block: for "DE", D is 3 past A and gives
 * 0x1f1e9, E is 4 past and gives 0x1f1ea. The code must be in capitals.
 */
function flagOf(code: string): string {
  if (code === 'TW') return '';
  return String.fromCodePoint(...[...code].map((c) => 0x1f1e6 + c.charCodeAt(0) - 65));
}

/** Every country the phone metadata knows, named in `language`, sorted by name. */
export function countries(language: string): Country[] {
  let names: Intl.DisplayNames | undefined;
  try {
    names = new Intl.DisplayNames([language], { type: 'region' });
  } catch {
    // Without display names, each country goes by its two-letter code instead.
    names = undefined;
  }
  // Sorting follows the language's rules: in German, "Österreich" stands among the O names, not
  // after Z.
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

/** A modal list of countries with a search field; `onPick` gets the chosen one, `onClose` any other end. */
export function CountryPicker(props: {
  /**
   * A pick or a backdrop tap only calls back; the dialog then closes once the parent turns this
   * false.
   */
  open: boolean;
  onPick: (country: Country) => void;
  onClose: () => void;
}) {
  const loc = useLoc();
  const ref = useRef<HTMLDialogElement>(null);
  const titleId = useId();
  const [query, setQuery] = useState('');
  const all = useMemo(() => countries(loc.localeName), [loc.localeName]);
  const shown = useMemo(() => {
    const q = query.trim().toLowerCase();
    if (!q) return all;
    // Names and dialling codes match on any part, country codes only as a whole: in English, "de"
    // finds Sweden by its name and Germany by its code, and "49" finds +49.
    return all.filter(
      (c) => c.name.toLowerCase().includes(q) || c.dialCode.includes(q) || c.code.toLowerCase() === q,
    );
  }, [all, query]);
  useEffect(() => {
    const dialog = ref.current;
    if (!dialog) return;
    // The checks on dialog.open skip calls that would change nothing. Closing from here also fires
    // the dialog's close event, so onClose runs then too, even after a pick.
    if (props.open && !dialog.open) dialog.showModal();
    if (!props.open && dialog.open) dialog.close();
  }, [props.open]);
  return (
    <dialog
      ref={ref}
      className="kv-country-picker"
      aria-labelledby={titleId}
      onClose={props.onClose}
      onKeyDown={(event) => {
        // Escape closes this dialog only, not the sheet under it.
        if (event.key === 'Escape') event.stopPropagation();
      }}
      onClick={(event) => {
        // A tap on the backdrop (the dialog box itself, outside its content) closes it.
        if (event.target === ref.current) props.onClose();
      }}
    >
      <div className="kv-country-picker-content">
        <h2 id={titleId} className="kv-visually-hidden">
          {loc.searchCountryRegion}
        </h2>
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
    </dialog>
  );
}

/*
 * Shows the country picker: a search box, a list grouped under letter headers, and a strip of
 * letters for jumping. The controller owns the search text and the filtered list; the page turns
 * the header flags on the entries into the group sizes the virtual list needs. Typing goes to the
 * controller and returns as a new list, while a press or drag on the strip scrolls to a group and
 * shows the letter as a hint. Choosing a row hands the country to the controller, which navigates
 * back with it.
 */
import { observer } from 'mobx-react-lite';
import { type PointerEvent, useMemo, useRef, useState } from 'react';
import { GroupedVirtuoso, type GroupedVirtuosoHandle } from 'react-virtuoso';
import type { PageProps } from '../../core/navigation';
import { navigation } from '../../core/navigation';
import { registry } from '../../core/registry';
import { AppTranslations } from '../../lan/app_translations';
import type { CountryCode } from '../../services/system_settings/country_code';
import { u } from '../../styles/design_units';
import { CountrySelectionController } from './country_selection_controller';
import { CountryFlag } from './widgets/country_flag';
import './login.css';

/**
 * These must match the entries' tags exactly, as jumps look a letter up among them; "#" is last,
 * as in the list's own order.
 */
const INDEX_LETTERS = [...'ABCDEFGHIJKLMNOPQRSTUVWXYZ', '#'];

/** Runs of entries under one header, from the header flags the controller set. */
function groupsOf(list: readonly CountryCode[]): { tags: string[]; counts: number[] } {
  const tags: string[] = [];
  const counts: number[] = [];
  for (const c of list) {
    // The length check opens a group for a first entry without a flag, so the count below has a
    // slot to raise. Tags A, A, B flagged true, false, true give tags [A, B] and counts [2, 1].
    if (c.isShowSuspension || counts.length === 0) {
      tags.push(c.tag);
      counts.push(0);
    }
    counts[counts.length - 1]++;
  }
  return { tags, counts };
}

export const CountrySelectionPage = observer(function CountrySelectionPage(_props: PageProps) {
  const [c] = useState(() => registry.find(CountrySelectionController));
  const tr = AppTranslations.tr;
  const list = c.filteredCountries;
  // Recomputed when the array itself changes, not when a flag on an entry does. That is enough
  // because the controller marks the headers first and then assigns the list.
  const { tags, counts } = useMemo(() => groupsOf(list), [list]);
  const listRef = useRef<GroupedVirtuosoHandle>(null);
  const [hint, setHint] = useState<string | null>(null);
  const zh = AppTranslations.currentLanguageCode === 'zh';

  const jumpTo = (letter: string) => {
    // The hint appears even for a letter with no group, in which case the list stays where it is.
    setHint(letter);
    const groupIndex = tags.indexOf(letter);
    if (groupIndex >= 0) listRef.current?.scrollToIndex({ groupIndex, align: 'start' });
  };
  const letterAt = (e: PointerEvent<HTMLDivElement>): string | null => {
    const rect = e.currentTarget.getBoundingClientRect();
    // A strip without height would make the division below meaningless.
    if (rect.height <= 0) return null;
    // On a strip 540 high each of the 27 marks takes 20, so 45 below the top gives index 2, "C". A
    // captured pointer can leave the strip, so the index is clamped: above the top gives "A",
    // below the end "#".
    const i = Math.floor(((e.clientY - rect.top) / rect.height) * INDEX_LETTERS.length);
    return INDEX_LETTERS[Math.min(INDEX_LETTERS.length - 1, Math.max(0, i))];
  };

  return (
    <div className="country-page">
      <header className="country-appbar">
        <button
          type="button"
          className="country-close"
          aria-label={tr('close')}
          onClick={() => navigation.back()}
        >
          ×
        </button>
        <h1 className="country-title">{tr('country_selection')}</h1>
      </header>
      <label className="country-search">
        <span className="country-search-icon" aria-hidden>
          🔍
        </span>
        <input
          type="search"
          value={c.searchController.text}
          placeholder={tr('search')}
          onChange={(e) => c.searchController.setText(e.target.value)}
        />
      </label>
      <div className="country-list-area">
        {list.length > 0 && (
          <GroupedVirtuoso
            // a new result starts at its top: a kept scroll offset from a longer list shows stale rows
            key={c.searchController.text}
            ref={listRef}
            className="country-list"
            groupCounts={counts}
            groupContent={(g) => <div className="country-header">{tags[g]}</div>}
            itemContent={(i) => {
              // The index counts entries across all groups without their headers, so it fits the
              // flat list directly.
              const country = list[i];
              return (
                <button
                  type="button"
                  className="country-row"
                  style={{ height: u(60) }}
                  onClick={() => c.selectCountry(country)}
                >
                  <CountryFlag icon={country.icon} size={24} />
                  <span className="country-name">{zh ? country.nameZh : country.name}</span>
                  <span className="country-dial">{country.dialCode}</span>
                </button>
              );
            }}
          />
        )}
        <div
          className="country-index"
          onPointerDown={(e) => {
            // Capture keeps move and up events coming to the strip when the finger slides off it,
            // so the drag goes on and the hint is cleared at its end.
            e.currentTarget.setPointerCapture(e.pointerId);
            const l = letterAt(e);
            if (l) jumpTo(l);
          }}
          onPointerMove={(e) => {
            // A hint that is set marks a press in progress; without this test a mouse merely
            // passing over would scroll the list.
            if (hint === null) return;
            const l = letterAt(e);
            // Moves within the same letter are dropped, so the list isn't sent to the same group
            // again and again.
            if (l && l !== hint) jumpTo(l);
          }}
          onPointerUp={() => setHint(null)}
          onPointerCancel={() => setHint(null)}
        >
          {INDEX_LETTERS.map((l) => (
            <span key={l} className="country-index-letter" data-control>
              {l}
            </span>
          ))}
        </div>
        {hint && <div className="country-index-hint">{hint}</div>}
      </div>
    </div>
  );
});

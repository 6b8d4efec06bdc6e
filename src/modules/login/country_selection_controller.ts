import { action, makeObservable, observableShallow, reaction } from 'mobx';
import { Controller } from '../../core/controller';
import { navigation } from '../../core/navigation';
import type { CountryCode } from '../../services/system_settings/country_code';
import { SystemSettingsService } from '../../services/system_settings/system_settings_service';
import { LogUtil } from '../../utils/log_util';
import { SafeTextEditingController } from '../../utils/safe_text_editing_controller';

/** Flags the first entry of every run of equal letters, so the list draws a header above it. */
export function markHeaders(list: readonly CountryCode[]): void {
  let prev: string | null = null;
  for (const c of list) {
    c.isShowSuspension = c.tag !== prev;
    prev = c.tag;
  }
}

/** Entries whose names or dial code contain the query; pinyin and codes are not searched. */
export function filterCountries(all: readonly CountryCode[], query: string): CountryCode[] {
  const q = query.toLowerCase();
  if (!q) return [...all];
  return all.filter(
    (c) => c.nameZh.includes(q) || c.name.toLowerCase().includes(q) || c.dialCode.includes(q),
  );
}

/** State of the country picker: the whole list and what the search leaves of it. */
export class CountrySelectionController extends Controller {
  allCountries: CountryCode[] = [];
  filteredCountries: CountryCode[] = [];
  readonly searchController = new SafeTextEditingController();

  constructor() {
    super();
    makeObservable<CountrySelectionController, 'setLists' | 'onSearchChanged'>(this, {
      allCountries: observableShallow,
      filteredCountries: observableShallow,
      setLists: action,
      onSearchChanged: action,
    });
  }

  override onInit(): void {
    super.onInit();
    void this.loadCountries();
    this.own(
      reaction(
        () => this.searchController.text,
        () => this.onSearchChanged(),
      ),
    );
  }

  async loadCountries(): Promise<void> {
    try {
      const list = await SystemSettingsService.instance.getCountryCodeList();
      if (!this.isClosed) this.setLists(list);
    } catch (e) {
      // an unreadable list leaves the picker empty; the next opening asks again
      LogUtil.e(`CountrySelectionController: country list failed: ${String(e)}`);
    }
  }

  private setLists(list: CountryCode[]): void {
    markHeaders(list);
    this.allCountries = list;
    this.filteredCountries = list;
    if (this.searchController.text) this.onSearchChanged();
  }

  private onSearchChanged(): void {
    const shown = filterCountries(this.allCountries, this.searchController.text);
    markHeaders(shown);
    this.filteredCountries = shown;
  }

  selectCountry(country: CountryCode): void {
    navigation.back(country);
  }
}

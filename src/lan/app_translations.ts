import { action, makeObservable, observableRef, runInAction } from 'mobx';
import type { ReactNode } from 'react';
import { overlay } from '../core/overlay';
import { LogUtil } from '../utils/log_util';
import { StorageUtil } from '../utils/storage_util';

export interface AppLocale {
  languageCode: string;
  countryCode: string;
}

export const ZH_CN: AppLocale = { languageCode: 'zh', countryCode: 'CN' };
export const EN_US: AppLocale = { languageCode: 'en', countryCode: 'US' };

export const KEY_LANG_CODE = 'lang_code';
export const KEY_COUNTRY_CODE = 'country_code';

/** The sheet's entries, in the order shown. */
export const LANGUAGES: ReadonlyArray<{ label: string; locale: AppLocale }> = [
  { label: '简体中文', locale: ZH_CN },
  { label: 'English', locale: EN_US },
];

export type Table = Record<string, string>;

const localeKey = (l: AppLocale) => `${l.languageCode}_${l.countryCode}`;

// each a chunk of its own: a start fetches only the language it shows
const TABLE_FILES: Record<string, () => Promise<unknown>> = {
  zh_CN: () => import('../../assets/l10n/zh_CN.json').then((m) => m.default),
  en_US: () => import('../../assets/l10n/en_US.json').then((m) => m.default),
};

async function loadTable(key: string): Promise<Table> {
  const file = TABLE_FILES[key];
  if (!file) throw new Error(`no translation file for ${key}`);
  return toTable(await file(), `${key}.json`);
}

function toTable(raw: unknown, file: string): Table {
  if (raw === null || typeof raw !== 'object' || Array.isArray(raw)) {
    throw new TypeError(`${file} is not a JSON object`);
  }
  const out: Table = {};
  for (const [k, v] of Object.entries(raw)) out[k] = typeof v === 'string' ? v : JSON.stringify(v);
  return out;
}

/** The state the visible texts depend on; observers re-render when the locale changes. */
class TranslationState {
  locale: AppLocale | null = null;
  fallback: AppLocale = EN_US;
  tables: Record<string, Table> = {};

  constructor() {
    makeObservable(this, {
      locale: observableRef,
      tables: observableRef,
      setLocale: action,
      setTables: action,
    });
  }

  setLocale(locale: AppLocale | null, fallback?: AppLocale): void {
    this.locale = locale;
    if (fallback) this.fallback = fallback;
  }

  setTables(tables: Record<string, Table>): void {
    this.tables = tables;
  }
}

const state = new TranslationState();

type SheetRenderer = (close: (result?: unknown) => void) => ReactNode;
let sheetRenderer: SheetRenderer | null = null;

/** The translation tables loaded so far, the language in effect and the language sheet. */
export class AppTranslations {
  private constructor(readonly keys: Record<string, Table>) {}

  /**
   * Loads the table of the language every start shows (zh_CN); the other loads when it is chosen.
   * A missing or malformed file fails the start.
   */
  static async init(): Promise<AppTranslations> {
    const key = localeKey(ZH_CN);
    return AppTranslations.use({ [key]: await loadTable(key) });
  }

  /** The asset table of a language the sheet offers, read from its file. */
  static loadTable(locale: AppLocale): Promise<Table> {
    return loadTable(localeKey(locale));
  }

  /** Puts tables in effect; `init` uses it with the asset files. */
  static use(tables: Record<string, Table>): AppTranslations {
    state.setTables(tables);
    return new AppTranslations(tables);
  }

  /** What the root view does at every start: Chinese, falling back to US English. */
  static setLocale(locale: AppLocale | null, fallback: AppLocale = EN_US): void {
    state.setLocale(locale, fallback);
  }

  static get savedLocale(): AppLocale {
    // The HTTP header asks for the language before storage is open in some tests; Chinese then.
    if (!StorageUtil.isInitialized) return ZH_CN;
    const lang = StorageUtil.getString(KEY_LANG_CODE);
    const country = StorageUtil.getString(KEY_COUNTRY_CODE);
    if (lang === undefined || country === undefined) return ZH_CN;
    return { languageCode: lang, countryCode: country };
  }

  static get currentLocale(): AppLocale {
    return state.locale ?? AppTranslations.savedLocale;
  }

  static get currentLanguageCode(): string {
    return AppTranslations.currentLocale.languageCode;
  }

  static tr(key: string): string {
    const locale = state.locale;
    if (!locale) return key;
    const tables = state.tables;
    const own = tables[localeKey(locale)];
    if (own && Object.hasOwn(own, key)) return own[key];
    const prefix = `${locale.languageCode}_`;
    for (const [name, table] of Object.entries(tables)) {
      if (name.startsWith(prefix) && Object.hasOwn(table, key)) return table[key];
    }
    const fallback = tables[localeKey(state.fallback)];
    if (fallback && Object.hasOwn(fallback, key)) return fallback[key];
    return key;
  }

  /** Switches every visible text at once (once its table is loaded), then stores the choice. */
  static async updateLanguage(languageCode: string, countryCode: string): Promise<void> {
    const key = localeKey({ languageCode, countryCode });
    const table = !state.tables[key] && TABLE_FILES[key] ? await loadTable(key) : undefined;
    // one change: no text is drawn with the new table and the old language in between
    runInAction(() => {
      if (table) state.setTables({ ...state.tables, [key]: table });
      state.setLocale({ languageCode, countryCode });
    });
    const stored =
      (await StorageUtil.setString(KEY_LANG_CODE, languageCode)) &&
      (await StorageUtil.setString(KEY_COUNTRY_CODE, countryCode));
    // the texts stay switched for this run; the caller learns that the next start will not keep it
    if (!stored) throw new Error('AppTranslations: the language could not be stored');
  }

  /** The language sheet's view registers itself here, keeping React out of this module. */
  static registerLanguageSheet(render: SheetRenderer): void {
    sheetRenderer = render;
  }

  static showLanguageBottomSheet(): void {
    // the sheet's other languages are fetched while it opens, so a choice switches at once
    for (const { locale } of LANGUAGES) {
      const key = localeKey(locale);
      if (!state.tables[key] && TABLE_FILES[key]) void loadTable(key).catch(() => undefined);
    }
    if (!sheetRenderer) {
      LogUtil.e('AppTranslations: no language sheet registered');
      return;
    }
    void overlay.sheet(sheetRenderer);
  }
}

/** Looks a key up in the language in effect. */
export const tr = (key: string): string => AppTranslations.tr(key);

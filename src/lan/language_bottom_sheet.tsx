/*
 * Shows a sheet for picking the app language and registers it with AppTranslations as soon as the
 * module is imported. The sheet compares each entry of LANGUAGES with the current locale to mark
 * one as selected. A tap starts the language update and closes the sheet through the callback
 * handed in by whoever opened it.
 */
import { observer } from 'mobx-react-lite';
import { LogUtil } from '../utils/log_util';
import { AppTranslations, LANGUAGES } from './app_translations';
import '../widgets/widgets.css';

function Check() {
  return (
    <svg className="language-sheet-check" viewBox="0 0 24 24" aria-hidden="true">
      <path
        d="m5 12.5 4.5 4.5L19 7.5"
        fill="none"
        stroke="currentColor"
        strokeWidth="2.4"
        strokeLinecap="round"
        strokeLinejoin="round"
      />
    </svg>
  );
}

/** The two languages; the one in effect is bold and blue with a check mark. */
export const LanguageBottomSheet = observer(function LanguageBottomSheet({ close }: { close: () => void }) {
  const current = AppTranslations.currentLocale;
  return (
    <div className="language-sheet">
      <div className="language-sheet-handle" />
      <div className="language-sheet-title">选择语言 / Select Language</div>
      <div className="language-sheet-list" role="listbox">
        {LANGUAGES.map(({ label, locale }) => {
          // Both codes have to match, so two entries sharing a language code but differing in
          // country are not marked together.
          const selected =
            locale.languageCode === current.languageCode && locale.countryCode === current.countryCode;
          return (
            <button
              key={label}
              type="button"
              role="option"
              aria-selected={selected}
              className={selected ? 'language-sheet-item language-sheet-item-current' : 'language-sheet-item'}
              onClick={() => {
                // Not awaited: the sheet closes at once, and a rejected update ends up in the log
                // only.
                AppTranslations.updateLanguage(locale.languageCode, locale.countryCode).catch((e) =>
                  LogUtil.e(`AppTranslations: failed to store the language: ${e}`),
                );
                close();
              }}
            >
              <span>{label}</span>
              {selected && <Check />}
            </button>
          );
        })}
      </div>
    </div>
  );
});

AppTranslations.registerLanguageSheet((close) => <LanguageBottomSheet close={() => close()} />);

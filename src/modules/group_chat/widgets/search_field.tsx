/*
 * Draws a controlled search input whose text lives in the passed controller: typing goes through
 * setText, and the observer wrapper redraws the input from field.text, so the owning page filters
 * by the same text.
 */
import { observer } from 'mobx-react-lite';
import type { SafeTextEditingController } from '../../../utils/safe_text_editing_controller';

/** The rounded search box above the group lists. */
export const SearchField = observer(function SearchField({
  field,
  hint,
}: {
  field: SafeTextEditingController;
  hint: string;
}) {
  return (
    <div className="group-search">
      <span className="group-search-icon" aria-hidden>
        ⌕
      </span>
      <input
        type="search"
        value={field.text}
        placeholder={hint}
        aria-label={hint}
        onChange={(e) => field.setText(e.target.value)}
      />
    </div>
  );
});

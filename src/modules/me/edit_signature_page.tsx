/*
 * Lets the user edit the profile's bio in a local text area and sends it through the MeController.
 * Length is limited on each change, counted in graphemes, so done has no refusal step and only
 * trims. The page closes when updateSignature returns true and stays open otherwise.
 */
import { observer } from 'mobx-react-lite';
import { useState } from 'react';
import type { PageProps } from '../../core/navigation';
import { registry } from '../../core/registry';
import { tr } from '../../lan/app_translations';
import { SystemSettingsService } from '../../services/system_settings/system_settings_service';
import { GraphemeUtil } from '../../utils/grapheme_util';
import { SafeTextEditingController } from '../../utils/safe_text_editing_controller';
import { MeController } from './me_controller';
import { closeIfShown, EditTextPage } from './me_page_support';
import { SIGNATURE_MAX } from './nickname_rules';
import './me_pages.css';

/** Edits the personal signature; an empty one clears it. */
export const EditSignaturePage = Object.assign(
  observer(function EditSignaturePage({ entry }: PageProps) {
    const me = registry.find(MeController);
    // Filled once from the held bio; from then on the draft lives in this field until it is sent.
    const [field] = useState(
      () => new SafeTextEditingController(SystemSettingsService.instance.userInfo?.bio ?? ''),
    );
    const done = async () => {
      // Text made only of blanks trims to an empty string and is still sent, which is how the
      // signature gets cleared.
      if (await me.updateSignature(field.text.trim())) closeIfShown(entry);
    };
    // The area grows with the typed line breaks, from one row to five: empty text splits into one
    // piece and gives 1, three lines give 3, ten lines give 5. Long lines that merely wrap are not
    // counted.
    const lines = Math.min(5, Math.max(1, field.text.split('\n').length));
    return (
      <EditTextPage title={tr('edit_signature')} busy={me.isUpdatingSignature} onDone={done}>
        <label className="mp-signature">
          <span>{tr('personal_signature')}</span>
          <textarea
            name="signature"
            rows={lines}
            placeholder={tr('enter_signature')}
            value={field.text}
            onChange={(e) => field.setText(GraphemeUtil.limit(e.target.value, SIGNATURE_MAX))}
          />
          <span className="mp-count mp-count-right">
            {GraphemeUtil.count(field.text)}/{SIGNATURE_MAX}
          </span>
        </label>
      </EditTextPage>
    );
  }),
  { routeName: '/EditSignaturePage' },
);

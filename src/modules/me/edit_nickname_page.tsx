/*
 * Lets the user edit the nickname in a local field and hands the result to the MeController.
 * Typing passes through filterNickname, so the field holds filtered text; done then trims it,
 * checks it with nicknameRefusal and sends it. The held profile supplies the starting text but
 * does not change while typing. The page closes only when updateNickname returns true.
 */
import { observer } from 'mobx-react-lite';
import { useState } from 'react';
import type { PageProps } from '../../core/navigation';
import { registry } from '../../core/registry';
import { tr } from '../../lan/app_translations';
import { SystemSettingsService } from '../../services/system_settings/system_settings_service';
import { GraphemeUtil } from '../../utils/grapheme_util';
import { showSnackbar } from '../../utils/notification_util';
import { SafeTextEditingController } from '../../utils/safe_text_editing_controller';
import { MeController } from './me_controller';
import { closeIfShown, EditTextPage } from './me_page_support';
import { filterNickname, NICKNAME_MAX, nicknameRefusal } from './nickname_rules';
import './me_pages.css';

/** Edits the nickname; the me tab's controller sends it. */
export const EditNicknamePage = Object.assign(
  observer(function EditNicknamePage({ entry }: PageProps) {
    // The controller is expected to be registered already, as the me tab does; none is created
    // here.
    const me = registry.find(MeController);
    // The held nickname is read once, at mount, so a later profile refresh does not overwrite what
    // the user is typing.
    const [field] = useState(
      () => new SafeTextEditingController(SystemSettingsService.instance.userInfo?.nickName ?? ''),
    );
    const done = async () => {
      // Trimming waits until here so that blanks can still be typed between words; the trimmed
      // text is what gets checked and sent.
      const text = field.text.trim();
      const refusal = nicknameRefusal(text);
      // The refusal is a translation key. Returning here keeps the page open and sends nothing.
      if (refusal) return showSnackbar(tr('hint'), tr(refusal), 'top');
      if (await me.updateNickname(text)) closeIfShown(entry);
    };
    return (
      <EditTextPage title={tr('edit_nickname')} busy={me.isUpdatingNickname} onDone={done}>
        <div className="mp-card">
          <label className="mp-row">
            <span className="mp-label">{tr('nickname')}</span>
            <input
              name="nickname"
              type="text"
              placeholder={tr('please_enter_nickname')}
              value={field.text}
              onChange={(e) => field.setText(filterNickname(e.target.value))}
            />
            <span className="mp-count">
              {GraphemeUtil.count(field.text)}/{NICKNAME_MAX}
            </span>
          </label>
        </div>
      </EditTextPage>
    );
  }),
  { routeName: '/EditNicknamePage' },
);

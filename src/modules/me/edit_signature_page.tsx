import { observer } from 'mobx-react-lite';
import { useRef, useState } from 'react';
import type { PageProps } from '../../core/navigation';
import { registry } from '../../core/registry';
import { tr } from '../../lan/app_translations';
import { SystemSettingsService } from '../../services/system_settings/system_settings_service';
import { GraphemeUtil } from '../../utils/grapheme_util';
import { SafeTextEditingController } from '../../utils/safe_text_editing_controller';
import { CommonAppBar } from '../../widgets/common_app_bar';
import { MeController } from './me_controller';
import { BusyOverlay, blurInput, closeIfShown } from './me_page_support';
import { SIGNATURE_MAX } from './nickname_rules';
import './me_pages.css';

/** Edits the personal signature; an empty one clears it. */
export const EditSignaturePage = Object.assign(
  observer(function EditSignaturePage({ entry }: PageProps) {
    const me = registry.find(MeController);
    const [field] = useState(
      () => new SafeTextEditingController(SystemSettingsService.instance.userInfo?.bio ?? ''),
    );
    const body = useRef<HTMLDivElement>(null);
    const done = async () => {
      blurInput(body.current);
      if (await me.updateSignature(field.text.trim())) closeIfShown(entry);
    };
    const lines = Math.min(5, Math.max(1, field.text.split('\n').length));
    return (
      <div className="mp-page">
        <CommonAppBar
          title={tr('edit_signature')}
          showBack
          actions={[
            <button key="done" type="button" className="mp-action" onClick={() => void done()}>
              {tr('done')}
            </button>,
          ]}
        />
        <div className="mp-body" ref={body}>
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
          {me.isUpdatingSignature && <BusyOverlay />}
        </div>
      </div>
    );
  }),
  { routeName: '/EditSignaturePage' },
);

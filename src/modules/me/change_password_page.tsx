/*
 * Renders the password form and connects it to a ChangePasswordController that the page creates
 * and registers. Typed text goes straight into the controller's field controllers, and the done
 * button asks updatePassword to check and send it. The page validates nothing itself: it acts on
 * the boolean answer, closing on true and staying open on false. While the controller's isLoading
 * is set, a busy layer is drawn in the form body.
 */
import { observer } from 'mobx-react-lite';
import { useRef, useState } from 'react';
import type { PageProps } from '../../core/navigation';
import { registry } from '../../core/registry';
import { tr } from '../../lan/app_translations';
import { SystemSettingsService } from '../../services/system_settings/system_settings_service';
import type { SafeTextEditingController } from '../../utils/safe_text_editing_controller';
import { CommonAppBar } from '../../widgets/common_app_bar';
import { ChangePasswordController } from './change_password_controller';
import { BusyOverlay, blurInput, closeIfShown } from './me_page_support';
import './me_pages.css';

/**
 * The label and hint are translation keys, looked up here at render. The name also picks the
 * autocomplete role: old-password gives current-password, while new-password and confirm-password
 * both give new-password.
 */
function PasswordRow({
  label,
  hint,
  name,
  field,
}: {
  label: string;
  hint: string;
  name: string;
  field: SafeTextEditingController;
}) {
  return (
    <label className="mp-row">
      <span className="mp-label">{tr(label)}</span>
      <input
        name={name}
        type="password"
        autoComplete={name === 'old-password' ? 'current-password' : 'new-password'}
        placeholder={tr(hint)}
        value={field.text}
        onChange={(e) => field.setText(e.target.value)}
      />
    </label>
  );
}

const Rows = observer(function Rows({ c }: { c: ChangePasswordController }) {
  return (
    <>
      <PasswordRow
        label="old_password"
        hint="please_enter_old_password"
        name="old-password"
        field={c.oldPasswordController}
      />
      <PasswordRow
        label="new_password"
        hint="please_enter_new_password"
        name="new-password"
        field={c.newPasswordController}
      />
      <PasswordRow
        label="confirm_password"
        hint="please_confirm_password"
        name="confirm-password"
        field={c.confirmPasswordController}
      />
    </>
  );
});

/** Changes the password: the old one, then the new one twice. */
export const ChangePasswordPage = Object.assign(
  observer(function ChangePasswordPage({ entry }: PageProps) {
    // The lazy initialiser keeps one controller across re-renders; creating it directly in the
    // component body would register a new one with empty fields at each render.
    const [c] = useState(() => registry.put(new ChangePasswordController()));
    const body = useRef<HTMLDivElement>(null);
    // Focus is dropped before the request starts, and only a true result closes the page, so a
    // refused check leaves the form open for correction.
    const done = async () => {
      blurInput(body.current);
      if (await c.updatePassword()) closeIfShown(entry);
    };
    return (
      <div className="mp-page">
        <CommonAppBar
          title={tr('change_password')}
          showBack
          actions={[
            <button key="done" type="button" className="mp-action" onClick={() => void done()}>
              {tr('done')}
            </button>,
          ]}
        />
        <div
          className="mp-body"
          ref={body}
          onPointerDown={(e) => {
            // A press outside the inputs drops the focus; a press on an input is left alone so
            // that focus can move straight from one field to the next.
            if ((e.target as HTMLElement).tagName !== 'INPUT') blurInput(body.current);
          }}
        >
          <div className="mp-card">
            <div className="mp-row">
              <span className="mp-label">{tr('im_id')}</span>
              <span className="mp-grey">{SystemSettingsService.instance.userInfo?.userName ?? ''}</span>
            </div>
            <Rows c={c} />
          </div>
          <p className="mp-note">{tr('password_format_hint')}</p>
          {c.isLoading && <BusyOverlay />}
        </div>
      </div>
    );
  }),
  { routeName: '/ChangePasswordPage' },
);

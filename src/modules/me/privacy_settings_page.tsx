/*
 * Shows the privacy switches in three cards, with a grey skeleton in their place while the
 * controller is loading. Each switch gets its value from an observable field of the controller and
 * passes a tap to the matching update method. The changed field then makes the observer page
 * render again with the new value. The components hold no copy of the settings themselves.
 */
import { observer } from 'mobx-react-lite';
import { useState } from 'react';
import { registry } from '../../core/registry';
import { tr } from '../../lan/app_translations';
import { u } from '../../styles/design_units';
import { CommonAppBar } from '../../widgets/common_app_bar';
import { PrivacySettingsController } from './privacy_settings_controller';
import './me_pages.css';

/**
 * The checkbox is controlled: a tap only calls onChange, and the new position appears once value
 * comes back changed. Because the label element wraps the input, a tap anywhere on the row toggles
 * it.
 */
function Switch({
  label,
  value,
  onChange,
}: {
  label: string;
  /**
   * null draws an unchecked switch that is disabled; false draws an unchecked one that can be
   * turned on.
   */
  value: boolean | null;
  onChange: (v: boolean) => void;
}) {
  return (
    <label className="mp-row mp-switch-row">
      <span style={{ flex: 1 }}>{tr(label)}</span>
      <input
        type="checkbox"
        role="switch"
        aria-checked={value === true}
        className="mp-switch"
        checked={value === true}
        // a value not known yet cannot be changed
        disabled={value === null}
        onChange={(e) => onChange(e.target.checked)}
      />
    </label>
  );
}

/**
 * Has the same order of headings and cards as the loaded page, so the layout moves little when the
 * switches replace it.
 */
function Skeleton() {
  // Width is a percentage and height is in design units: bar(60, 12) is 60% wide and 12 units
  // high, and bar(30) takes the default height of 14.
  const bar = (w: number, h = 14) => (
    <div
      style={{
        width: `${w}%`,
        height: u(h),
        borderRadius: u(4),
        background: '#e6e6e6',
        margin: `${u(10)} ${u(16)}`,
      }}
    />
  );
  // The rows never move or change in number within a card, so their index is a stable key.
  const card = (rows: number) => (
    <div className="mp-card">
      {Array.from({ length: rows }, (_, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: fixed placeholder rows
        <div key={i} className="mp-row">
          {bar(50)}
        </div>
      ))}
    </div>
  );
  // Rows of 2, 2 and 1 match the five switches. A change to the cards below needs the same change
  // here.
  return (
    <div aria-busy="true">
      {bar(30)}
      {card(2)}
      {bar(60, 12)}
      {card(2)}
      {bar(30)}
      {card(1)}
    </div>
  );
}

/** The five privacy switches; each change saves at once. */
export const PrivacySettingsPage = Object.assign(
  observer(function PrivacySettingsPage() {
    // Created in the initializer so that re-renders keep the same controller and its loaded
    // values.
    const [c] = useState(() => registry.put(new PrivacySettingsController()));
    // isLoading and the fields have to be read during this render, because observer tracks only
    // what is read here. Switch gets plain values and so needs no observer of its own.
    return (
      <div className="mp-page">
        <CommonAppBar title={tr('privacy_settings')} showBack />
        <div className="mp-body">
          {c.isLoading ? (
            <Skeleton />
          ) : (
            <>
              <p className="mp-section">{tr('add_me_way')}</p>
              <div className="mp-card mp-card-tight">
                <Switch
                  label="account_id"
                  value={c.findMeByUserName}
                  onChange={(v) => void c.updateAccountIdSetting(v)}
                />
                <Switch
                  label="mobile_number"
                  value={c.findMeByMobile}
                  onChange={(v) => void c.updatePhoneSetting(v)}
                />
              </div>
              <p className="mp-section mp-grey">{tr('can_add_me_via')}</p>
              <div className="mp-card mp-card-tight">
                <Switch
                  label="group_chat"
                  value={c.addMeByGroupChat}
                  onChange={(v) => void c.updateGroupChatSetting(v)}
                />
                <Switch
                  label="profile_card"
                  value={c.addMeByCard}
                  onChange={(v) => void c.updateQrCodeSetting(v)}
                />
              </div>
              <p className="mp-section">{tr('privacy_settings')}</p>
              <div className="mp-card mp-card-tight">
                <Switch
                  label="hide_phone_for_all"
                  value={c.hidePhone}
                  onChange={(v) => void c.updatePhoneHiddenSetting(v)}
                />
              </div>
            </>
          )}
        </div>
      </div>
    );
  }),
  { routeName: '/PrivacySettingsPage' },
);

/*
 * Renders the me tab: a header with avatar, names and QR button, a card of rows leading to the
 * account pages, and the sign-out button. Profile values are read from the system settings service
 * during render, while version and sign-out go through a MeController. The tab owns that
 * controller's lifetime: it finds or registers it at mount, gives it the confirmation dialog and
 * deletes it at unmount. The nickname and signature pages look up the same controller, so it has
 * to stay registered while they are in use.
 */
import { observer } from 'mobx-react-lite';
import { type ReactNode, useEffect, useState } from 'react';
import { navigation } from '../../core/navigation';
import { registry } from '../../core/registry';
import { AppTranslations } from '../../lan/app_translations';
import { SystemSettingsService } from '../../services/system_settings/system_settings_service';
import { u } from '../../styles/design_units';
import { AvatarUtil } from '../../utils/avatar_util';
import { ImageUtil } from '../../utils/image_util';
import { AvatarWidget } from '../../widgets/avatar_widget';
import { CustomDialog } from '../../widgets/custom_dialog';
import { openImageViewer } from '../chat/widgets/open_image_viewer';
import { ChangeAvatarPage } from './change_avatar_page';
import { ChangePasswordPage } from './change_password_page';
import { ChangePhoneEntryPage } from './change_phone_entry_page';
import { EditNicknamePage } from './edit_nickname_page';
import { EditSignaturePage } from './edit_signature_page';
import { MeController } from './me_controller';
import { MyQrCodePage } from './my_qr_code_page';
import { PrivacySettingsPage } from './privacy_settings_page';
import './me_page.css';
import { VersionUpdatePage } from './version_update_page';

/**
 * The lookup happens at each call, so a render picks up whichever language is current at that
 * time.
 */
const tr = (key: string) => AppTranslations.tr(key);
/**
 * Used by both avatars as their fallback and by the image viewer when the profile has no photo.
 */
const DEFAULT_AVATAR = 'assets/images/avatar/def_avatar.webp';

/**
 * Drawn inline, so it needs no image file; aria-hidden leaves the naming to the label of the
 * button around it.
 */
function QrIcon() {
  return (
    <svg
      width={u(24)}
      height={u(24)}
      viewBox="0 0 24 24"
      fill="none"
      stroke="#333"
      strokeWidth="1.8"
      aria-hidden
    >
      <rect x="3" y="3" width="7" height="7" />
      <rect x="14" y="3" width="7" height="7" />
      <rect x="3" y="14" width="7" height="7" />
      <path d="M14 14h3v3h-3zM20 14v1M14 20h1M17 17h4v4h-4" />
    </svg>
  );
}

/**
 * One tappable line of the card. The title arrives already translated, unlike the icon, which is a
 * bare file name.
 */
function Row({
  icon,
  title,
  trailing,
  onTap,
}: {
  /**
   * Completed to a path under the me images: key becomes /assets/images/me/key.png.
   */
  icon: string;
  title: string;
  /**
   * Compared with undefined, not tested for truth: an empty nickname or phone number still gets
   * its trailing span, and only rows that leave the prop out, such as the password row, have none.
   */
  trailing?: ReactNode;
  onTap: () => void;
}) {
  return (
    <button type="button" className="me-row" onClick={onTap}>
      <img className="me-row-icon" src={`/assets/images/me/${icon}.png`} alt="" />
      <span className="me-row-title">{title}</span>
      {trailing !== undefined && <span className="me-row-trailing">{trailing}</span>}
      <span className="me-row-arrow">›</span>
    </button>
  );
}

/** The me tab: the own profile at a glance and the way into every account page. */
export const MePage = observer(function MePage() {
  // Runs once per mount. An existing controller is reused, so other holders of it, such as the
  // phone change, keep working with the same instance.
  const [controller] = useState(() => {
    const c = registry.tryFind(MeController) ?? registry.put(new MeController());
    // Set before the first render, because the controller's default prompt answers false and the
    // sign-out button would then do nothing.
    c.confirmPrompt = (title, message, cancel, confirm) =>
      CustomDialog.confirm(title, message, cancel, confirm);
    return c;
  });
  // The empty dependency list makes this cleanup run at unmount and not on re-renders; deleting
  // the controller earlier would take it away from the edit pages.
  useEffect(
    () => () => {
      void registry.delete(MeController);
    },
    [],
  );
  // Can be absent before the profile is loaded, so each use below falls back to an empty text or a
  // default.
  const user = SystemSettingsService.instance.userInfo;
  // An empty string stands for no photo: the viewer then opens the default picture instead of
  // building a full URL from nothing.
  const photo = user?.profilePhoto ?? '';
  // Only the code zh shows the Chinese name in the language row; any other code shows English.
  const zh = AppTranslations.currentLanguageCode === 'zh';
  // The page type is taken from navigation.to itself, so the two cannot drift apart. The args are
  // optional: the version row uses them to pass the installed version on, and the other rows leave
  // them out.
  const open = (page: Parameters<typeof navigation.to>[0], args?: unknown) => void navigation.to(page, args);

  return (
    <div className="me-page">
      <div className="me-header">
        <button
          type="button"
          className="me-avatar"
          aria-label={tr('change_avatar')}
          onClick={() =>
            void openImageViewer({
              imageUrl: photo ? ImageUtil.getFullUrl(photo) : DEFAULT_AVATAR,
              fallbackAsset: AvatarUtil.pickDefaultAvatarAsset('me'),
            })
          }
        >
          <AvatarWidget url={photo} size={u(64)} fallback={DEFAULT_AVATAR} />
        </button>
        <div className="me-names">
          <div className="me-nickname">{user?.nickName ?? ''}</div>
          <div className="me-username">{user?.userName ?? ''}</div>
        </div>
        <button
          type="button"
          className="me-qr"
          aria-label={tr('my_qr_code')}
          onClick={() => open(MyQrCodePage)}
        >
          <QrIcon />
        </button>
      </div>
      <div className="me-card">
        <Row
          icon="avatar"
          title={tr('change_avatar')}
          trailing={<AvatarWidget url={photo} size={u(28)} fallback={DEFAULT_AVATAR} />}
          onTap={() => open(ChangeAvatarPage)}
        />
        <Row
          icon="nickname"
          title={tr('my_nickname')}
          trailing={user?.nickName ?? ''}
          onTap={() => open(EditNicknamePage)}
        />
        <Row
          icon="edit"
          title={tr('personal_signature')}
          trailing={<span className="me-row-bio">{user?.bio ? user.bio : tr('click_to_edit')}</span>}
          onTap={() => open(EditSignaturePage)}
        />
        <Row
          icon="mobile"
          title={tr('phone_number')}
          trailing={user?.mobile ?? ''}
          onTap={() => open(ChangePhoneEntryPage)}
        />
        <Row icon="key" title={tr('change_password')} onTap={() => open(ChangePasswordPage)} />
        <Row icon="security" title={tr('privacy_settings')} onTap={() => open(PrivacySettingsPage)} />
        <Row
          icon="lang"
          title={tr('language')}
          trailing={zh ? '中文' : 'English'}
          onTap={() => AppTranslations.showLanguageBottomSheet()}
        />
        <Row
          icon="version"
          title={tr('version')}
          trailing={controller.appVersion}
          onTap={() => open(VersionUpdatePage, { currentVersion: controller.appVersion })}
        />
      </div>
      <button type="button" className="me-logout" onClick={() => void controller.logout()}>
        {tr('logout')}
      </button>
    </div>
  );
});

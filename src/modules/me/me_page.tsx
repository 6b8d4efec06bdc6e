import { observer } from 'mobx-react-lite';
import { useEffect, useState } from 'react';
import { navigation } from '../../core/navigation';
import { registry } from '../../core/registry';
import { AppTranslations } from '../../lan/app_translations';
import { SystemSettingsService } from '../../services/system_settings/system_settings_service';
import { u } from '../../styles/design_units';
import { AvatarWidget } from '../../widgets/avatar_widget';
import { CustomDialog } from '../../widgets/custom_dialog';
import { MeController } from './me_controller';
import './me_page.css';
import { VersionUpdatePage } from './version_update_page';

const tr = (key: string) => AppTranslations.tr(key);

/** The me tab: the own profile at a glance, the version row and the sign-out. */
export const MePage = observer(function MePage() {
  const [controller] = useState(() => registry.put(new MeController()));
  useEffect(
    () => () => {
      void registry.delete(MeController);
    },
    [],
  );
  const user = SystemSettingsService.instance.userInfo;
  const zh = AppTranslations.currentLanguageCode === 'zh';

  const logout = async () => {
    if (await CustomDialog.confirm(tr('hint'), tr('确定退出登录吗？'), tr('cancel'), tr('confirm'))) {
      controller.confirmLogout();
    }
  };

  return (
    <div className="me-page">
      <div className="me-header">
        <AvatarWidget
          url={user?.profilePhoto ?? ''}
          size={u(64)}
          fallback="assets/images/avatar/def_avatar.webp"
        />
        <div className="me-names">
          <div className="me-nickname">{user?.nickName ?? ''}</div>
          <div className="me-username">{user?.userName ?? ''}</div>
        </div>
      </div>
      <div className="me-card">
        <button type="button" className="me-row" onClick={() => AppTranslations.showLanguageBottomSheet()}>
          <span className="me-row-title">{tr('language')}</span>
          <span className="me-row-trailing">{zh ? '中文' : 'English'}</span>
          <span className="me-row-arrow">›</span>
        </button>
        <button
          type="button"
          className="me-row"
          onClick={() => void navigation.to(VersionUpdatePage, { currentVersion: controller.appVersion })}
        >
          <span className="me-row-title">{tr('version')}</span>
          <span className="me-row-trailing">{controller.appVersion}</span>
          <span className="me-row-arrow">›</span>
        </button>
      </div>
      <button type="button" className="me-logout" onClick={() => void logout()}>
        {tr('logout')}
      </button>
    </div>
  );
});

/*
 * Shows the notification that InAppNotificationService currently holds as a banner, and nothing
 * when there is none. Being an observer, it redraws when the observable state it reads from the
 * service changes. Tapping the banner runs its own action and then dismisses it, while the close
 * button only dismisses. The picture comes from buildAvatar, or from a tile coloured by
 * notification type when the banner has no avatar.
 */
import { observer } from 'mobx-react-lite';
import type { CSSProperties } from 'react';
import {
  type InAppNotification,
  InAppNotificationService,
  NotificationType,
} from '../services/notification/in_app_notification_service';
import { u } from '../styles/design_units';
import { ImageUtil } from '../utils/image_util';
import { buildAvatar } from './build_avatar';
import './in_app_notification_widget.css';

/**
 * Looked up by type with no default, so a new NotificationType needs an entry here.
 */
const ACCENT = {
  [NotificationType.friendRequest]: { color: '#1890FF', icon: 'assets/images/main/contact.svg' },
  [NotificationType.privateChatMessage]: { color: '#07C160', icon: 'assets/images/main/message.svg' },
  [NotificationType.groupChatMessage]: { color: '#07C160', icon: 'assets/images/main/message.svg' },
} as const;

function FallbackTile({ type }: { type: NotificationType }) {
  const { color } = ACCENT[type];
  // The icon serves as a mask: the file gives only the shape, and the background colour shows
  // through it, so the colours inside the SVG do not matter.
  const icon = ImageUtil.assetUrl(ACCENT[type].icon);
  const iconStyle: CSSProperties = {
    width: u(20),
    height: u(20),
    backgroundColor: color,
    maskImage: `url("${icon}")`,
    WebkitMaskImage: `url("${icon}")`,
    maskSize: 'contain',
    WebkitMaskSize: 'contain',
    maskRepeat: 'no-repeat',
    WebkitMaskRepeat: 'no-repeat',
    maskPosition: 'center',
  };
  // The two digits appended to the accent are its alpha: 33 in hex is 51 of 255, or 20 percent, so
  // "#1890FF" becomes a pale "#1890FF33".
  return (
    <span
      className="in-app-banner-avatar"
      data-testid="in-app-banner-icon"
      data-kind={type}
      style={{ background: `${color}33` }}
    >
      <span style={iconStyle} />
    </span>
  );
}

function BannerAvatar({ banner }: { banner: InAppNotification }) {
  // An empty address counts as no avatar. For the others, the id passed on decides the default
  // picture if loading fails, with the banner's own id standing in when there is no sender.
  if (!banner.avatarUrl) return <FallbackTile type={banner.type} />;
  return (
    <span className="in-app-banner-avatar">
      {buildAvatar(banner.avatarUrl, banner.senderId ?? banner.id, u(40))}
    </span>
  );
}

/** The current banner, laid over the top of the home shell. */
export const InAppNotificationWidget = observer(function InAppNotificationWidget() {
  const service = InAppNotificationService.to;
  const banner = service.currentNotification;
  if (!banner) return null;
  const tap = () => {
    // The action runs first, and the dismissal then names the banner this render drew, whatever
    // the action may have made current in the meantime.
    banner.onTap?.();
    service.dismissNotification(banner.id);
  };
  return (
    <div className="in-app-banner-host">
      <div
        // a new key restarts the slide-in for every banner shown
        key={`${banner.id}:${service.shownCount}`}
        className="in-app-banner"
        role="alert"
        data-testid="in-app-banner"
        // it hides by itself after a few seconds; what it passes over stays in place
        data-transient
        onClick={tap}
      >
        <BannerAvatar banner={banner} />
        <div className="in-app-banner-text">
          {/* a sender's name or text cannot turn the text around it */}
          <div className="in-app-banner-title">
            <bdi>{banner.title}</bdi>
          </div>
          {banner.content ? (
            <div className="in-app-banner-content">
              <bdi>{banner.content}</bdi>
            </div>
          ) : null}
        </div>
        <button
          type="button"
          className="in-app-banner-close"
          aria-label="close"
          onClick={(e) => {
            // Without this the click would bubble up to the banner and run its tap action too.
            e.stopPropagation();
            service.dismissNotification(banner.id);
          }}
        >
          ×
        </button>
      </div>
    </div>
  );
});

/*
 * Draws the group's QR card and offers to save or share it as an image. The page registers a
 * controller built from its navigation arguments, hands it the card's element and has it capture
 * the card after the first frame and again whenever the avatar loads. The two buttons then work
 * from the prepared image. The code itself is an SVG path built from the controller's module
 * matrix.
 */
import { useEffect, useRef, useState } from 'react';
import type { PageProps } from '../../../core/navigation';
import { registry } from '../../../core/registry';
import { tr } from '../../../lan/app_translations';
import { ImageUtil } from '../../../utils/image_util';
import { CommonAppBar } from '../../../widgets/common_app_bar';
import {
  DEFAULT_GROUP_ICON,
  type GroupQrArgs,
  GroupQrCodeController,
  groupQrModules,
} from './group_qr_code_controller';
import './group_qr.css';

/** 180 px of code inside a 10 px white margin: a 200 px square. */
function QrSquare({ groupId }: { groupId: string }) {
  // Worked out once per mount, so renders caused by the avatar do not build the code again; a
  // changed `groupId` prop would not be picked up either.
  const [modules] = useState(() => groupQrModules(groupId));
  const n = modules.length;
  let path = '';
  modules.forEach((row, r) => {
    row.forEach((dark, c) => {
      // Each dark module adds a unit square at its column and row, because x comes first in SVG:
      // row 2, column 5 gives "M5 2h1v1h-1z". The view box is n units wide, which scales the
      // squares to the fixed 180 px.
      if (dark) path += `M${c} ${r}h1v1h-1z`;
    });
  });
  return (
    <div className="qr-square" data-testid="group-qr">
      <svg viewBox={`0 0 ${n} ${n}`} width="180" height="180" shapeRendering="crispEdges" aria-hidden="true">
        <rect width={n} height={n} fill="#fff" />
        <path d={path} fill="#000" />
      </svg>
    </div>
  );
}

/** The group's QR card with saving and sharing. */
export function GroupQrCodePage({ entry }: PageProps<GroupQrArgs>) {
  const [c] = useState(() => registry.put(new GroupQrCodeController(entry.args ?? {})));
  const card = useRef<HTMLDivElement>(null);
  const [avatarFailed, setAvatarFailed] = useState(false);
  useEffect(() => {
    // Refs are filled before effects run, so the element is there. It must be set before
    // `prepare`, since a capture without a view gives null.
    c.cardCapture = card.current;
    // after the first paint
    const id = requestAnimationFrame(() => void c.prepare());
    // Leaving the page before the frame comes cancels the capture.
    return () => cancelAnimationFrame(id);
  }, [c]);
  const picture = c.avatarUrl ? ImageUtil.toLoadUrl(ImageUtil.getLargeUrl(c.avatarUrl)) : '';
  // When the picture fails, the source changes to the default icon, whose load runs `prepare`
  // again, so the prepared image shows the icon. A failure of the icon sets the same flag again
  // and changes nothing.
  const avatar = picture && !avatarFailed ? picture : DEFAULT_GROUP_ICON;
  return (
    <div className="group-page qr-page">
      <CommonAppBar title="群二维码" showBack backgroundColor="transparent" />
      <div className="qr-card-slot">
        <div className="qr-card" ref={card} data-testid="qr-card">
          <img
            className="qr-avatar"
            src={avatar}
            alt=""
            crossOrigin="anonymous"
            onLoad={() => void c.prepare()}
            onError={() => setAvatarFailed(true)}
          />
          <strong className="qr-name">
            <bdi>{c.groupName}</bdi>
          </strong>
          <span className="qr-company">{c.companyName}</span>
          <QrSquare groupId={c.groupId} />
        </div>
      </div>
      <div className="qr-actions">
        <button type="button" className="qr-action" onClick={() => void c.saveToGallery()}>
          <span aria-hidden="true">⤓</span> {tr('save_to_album')}
        </button>
        <button type="button" className="qr-action" onClick={() => void c.share()}>
          <span aria-hidden="true">↗</span> {tr('share_friend')}
        </button>
      </div>
    </div>
  );
}

import { useState } from 'react';
import { DEFAULT_AVATAR_ASSET } from '../utils/avatar_util';
import { ImageUtil } from '../utils/image_util';
import { AppNetworkImage } from './app_network_image';
import './widgets.css';

export interface AvatarWidgetProps {
  url?: string | null;
  /** Side of the square in CSS (for example from `u()`); a number is taken as pixels. */
  size: string | number;
  fallback?: string;
  /** A server picture shows its still placeholder and is not fetched while set. */
  hold?: boolean;
}

function AssetCircle({ asset, size, fallback }: { asset: string; size: string | number; fallback: string }) {
  const [broken, setBroken] = useState(false);
  const src = ImageUtil.assetUrl(broken || !ImageUtil.isAppAsset(asset) ? fallback : asset);
  return (
    <img
      className="avatar-circle avatar-asset"
      src={src}
      alt=""
      style={{ width: size, height: size }}
      onError={() => setBroken(true)}
    />
  );
}

/** A circular avatar: a server picture, an app picture ("assets/..."), or the fallback. */
export function AvatarWidget({ url, size, fallback = DEFAULT_AVATAR_ASSET, hold }: AvatarWidgetProps) {
  const address = (url ?? '').trim();
  if (!address) return <AssetCircle key="fallback" asset={fallback} size={size} fallback={fallback} />;
  // The system conversation stores an app picture as its avatar; anything odd there gets the fallback.
  if (address.startsWith('assets/')) {
    return <AssetCircle key={address} asset={address} size={size} fallback={fallback} />;
  }
  const radius = typeof size === 'number' ? size / 2 : `calc(${size} / 2)`;
  return (
    <AppNetworkImage
      url={ImageUtil.getFullUrl(address)}
      width={size}
      height={size}
      borderRadius={radius}
      hold={hold}
    />
  );
}

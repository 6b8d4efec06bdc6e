/*
 * Draws the circular picture for an id as a chain of fallbacks: a local file, the network picture,
 * a default picture picked from the id, and finally a letter. Each Picture is handed the next step
 * as its fallback and switches to it when its image fails to load. App assets branch off early and
 * skip the local and network steps. Network addresses that fail are recorded through AvatarUtil,
 * and a later render checks that record before trying them again.
 */
import { observer } from 'mobx-react-lite';
import { type CSSProperties, type ReactNode, useEffect, useState } from 'react';
import { registry } from '../core/registry';
import { getPlatform } from '../platform/platform';
import { UserInfoService } from '../services/user/user_info_service';
import { AvatarUtil } from '../utils/avatar_util';
import { ImageUtil } from '../utils/image_util';
import './widgets.css';

type Size = string | number;

const circle = (size: Size): CSSProperties => ({ width: size, height: size });

function Initial({ size, fallbackName }: { size: Size; fallbackName?: string }) {
  // "anna" gives "A"; a missing or empty name gives "?".
  const letter = fallbackName ? fallbackName.charAt(0).toUpperCase() : '?';
  // A number is scaled here, so 40 gives 16; a CSS length such as "3rem" has to be scaled by the
  // browser through calc.
  const font = typeof size === 'number' ? size * 0.4 : `calc(${size} * 0.4)`;
  return (
    <span className="avatar-circle avatar-initial" style={{ ...circle(size), fontSize: font }}>
      {letter}
    </span>
  );
}

function DefaultAvatar({ id, size, fallbackName }: { id: string; size: Size; fallbackName?: string }) {
  // The initializer runs once per mount, so re-rendering keeps the same picture.
  const [asset] = useState(() => AvatarUtil.pickDefaultAvatarAsset(id));
  const [broken, setBroken] = useState(false);
  if (broken) return <Initial size={size} fallbackName={fallbackName} />;
  return (
    <img
      className="avatar-circle"
      src={ImageUtil.assetUrl(asset)}
      alt=""
      style={circle(size)}
      onError={() => setBroken(true)}
    />
  );
}

/** Shows `src`, or `fallback` once it fails. */
function Picture({
  src,
  size,
  onFail,
  fallback,
}: {
  src: string;
  size: Size;
  onFail?: () => void;
  fallback: ReactNode;
}) {
  // Nothing sets this back to false, so callers key each Picture by its address; a new address
  // then mounts a fresh one that gets its own attempt.
  const [broken, setBroken] = useState(false);
  if (broken) return <>{fallback}</>;
  return (
    <img
      className="avatar-circle"
      src={src}
      alt=""
      style={circle(size)}
      onError={() => {
        onFail?.();
        setBroken(true);
      }}
    />
  );
}

/**
 * The result has three states: undefined while the file is being read, null when there is no path
 * or the read failed, and otherwise an object URL.
 */
function useLocalFile(path: string | undefined): string | null | undefined {
  const [url, setUrl] = useState<string | null | undefined>(path ? undefined : null);
  useEffect(() => {
    if (!path) {
      setUrl(null);
      return;
    }
    // These two cover both orders of events. If cleanup comes first, the finished read sees live
    // as false and revokes its own URL; if the read comes first, cleanup revokes it. Without this
    // the blob would stay in memory.
    let made: string | null = null;
    let live = true;
    getPlatform()
      .files.readFile(path)
      .then((bytes) => {
        made = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>]));
        if (live) setUrl(made);
        else URL.revokeObjectURL(made);
      })
      .catch(() => live && setUrl(null));
    return () => {
      live = false;
      if (made) URL.revokeObjectURL(made);
    };
  }, [path]);
  return url;
}

const Avatar = observer(function Avatar({
  url,
  id,
  size,
  fallbackName,
}: {
  url?: string | null;
  id: string;
  size: Size;
  fallbackName?: string;
}) {
  let address = url ?? '';
  const def = <DefaultAvatar id={id} size={size} fallbackName={fallbackName} />;
  const localPath = registry.tryFind(UserInfoService)?.getUserInfo(id)?.localAvatarPath || undefined;
  // Hooks must run on every render, so the condition sits in the argument and the call stays above
  // the early returns. Empty and asset addresses pass undefined, and no file is read for them.
  const local = useLocalFile(address && !address.startsWith('assets/') ? localPath : undefined);
  if (!address) return def;
  if (address.startsWith('/')) address = ImageUtil.getFullUrl(address);
  if (address.startsWith('assets/')) {
    if (!ImageUtil.isAppAsset(address)) return def;
    return <Picture key={address} src={ImageUtil.assetUrl(address)} size={size} fallback={def} />;
  }
  const load = ImageUtil.toLoadUrl(address);
  const network =
    !load || AvatarUtil.isFailedUrl(address) ? (
      def
    ) : (
      <Picture
        key={address}
        src={load}
        size={size}
        onFail={() => AvatarUtil.markFailed(address)}
        fallback={def}
      />
    );
  // An empty circle of the same size holds the place during the file read, so the network picture
  // is not requested before the local one is known to be absent.
  if (local === undefined) return <span className="avatar-circle" style={circle(size)} />;
  if (local) return <Picture key={local} src={local} size={size} fallback={network} />;
  return network;
});

/** A circular avatar for a user or group id, with the default pictures when it has none. */
export function buildAvatar(
  url: string | null | undefined,
  id: string,
  size: Size,
  { fallbackName }: { fallbackName?: string } = {},
): ReactNode {
  return <Avatar url={url} id={id} size={size} fallbackName={fallbackName} />;
}

import { useState } from 'react';
import { ApiConfig } from '../../../config/api_config';
import { u } from '../../../styles/design_units';
import { ImageUtil } from '../../../utils/image_util';

// A flag character (from older saved accounts) has neither a path separator nor a file ending.
const isFlagText = (icon: string) => !icon.includes('/') && !icon.includes('.');

/**
 * The address or text a country's icon stands for: a path is loaded from the server in use, an
 * absolute address as given when media may come from its host; either goes over TLS off this
 * machine.
 */
export function flagSource(icon: string): { url?: string; text?: string } {
  const s = icon.trim();
  if (!s) return {};
  if (isFlagText(s)) return { text: s };
  const base = ApiConfig.resourceDisplayUrl.replace(/\/+$/, '');
  const full = /^https?:\/\//i.test(s) ? s : `${base}${s.startsWith('/') ? '' : '/'}${s}`;
  // another host than the server's: the globe
  const url = ImageUtil.toLoadUrl(full);
  return url ? { url } : {};
}

function Globe({ size }: { size: number }) {
  return (
    <svg
      className="country-globe"
      width={u(size)}
      height={u(size)}
      viewBox="0 0 24 24"
      fill="none"
      stroke="#9e9e9e"
      strokeWidth="1.6"
      aria-hidden
    >
      <circle cx="12" cy="12" r="9.5" />
      <path d="M2.5 12h19M12 2.5c2.6 2.8 3.9 6 3.9 9.5s-1.3 6.7-3.9 9.5c-2.6-2.8-3.9-6-3.9-9.5s1.3-6.7 3.9-9.5z" />
    </svg>
  );
}

/** A round flag image, a flag character, or the grey globe when there is none or it fails. */
export function CountryFlag({ icon, size }: { icon: string; size: number }) {
  const src = flagSource(icon);
  const [failed, setFailed] = useState<string | null>(null);
  if (src.url && failed !== src.url) {
    return (
      <img
        className="country-flag"
        src={src.url}
        alt=""
        width={size}
        height={size}
        style={{ width: u(size), height: u(size), borderRadius: '50%', objectFit: 'cover' }}
        onError={() => setFailed(src.url ?? null)}
      />
    );
  }
  if (src.text) {
    return (
      <span className="country-flag-text" style={{ fontSize: u(size * 0.85), lineHeight: 1 }}>
        {src.text}
      </span>
    );
  }
  return <Globe size={size} />;
}

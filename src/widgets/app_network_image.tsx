import { type CSSProperties, useState } from 'react';
import { ImageUtil } from '../utils/image_util';
import './widgets.css';

export interface AppNetworkImageProps {
  url: string;
  /** Lengths in CSS (for example from `u()`); a number is taken as pixels. */
  width: string | number;
  height: string | number;
  borderRadius?: string | number;
  alt?: string;
  /** While set, the placeholder shows, without the loading ring, and nothing is fetched yet. */
  hold?: boolean;
}

export function BrokenImageIcon() {
  return (
    <svg className="app-network-image-broken" viewBox="0 0 24 24" aria-hidden="true">
      <path
        d="M21 5v6.6l-3-3-4 4-4-4-4 4-3-3V5a2 2 0 0 1 2-2h14a2 2 0 0 1 2 2Zm-3 6.4 3 3V19a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2v-6.6l3 3 4-4 4 4 4-4Z"
        fill="currentColor"
      />
    </svg>
  );
}

function NetworkImage({ url, width, height, borderRadius, alt = '', hold = false }: AppNetworkImageProps) {
  const src = ImageUtil.toLoadUrl(url);
  const [state, setState] = useState<'loading' | 'done' | 'failed'>(src ? 'loading' : 'failed');
  const radius = borderRadius && borderRadius !== 0 ? borderRadius : undefined;
  const box: CSSProperties = { width, height, borderRadius: radius };
  if (state === 'failed') {
    return (
      <span className="app-network-image app-network-image-error" style={box} role="img" aria-label={alt}>
        <BrokenImageIcon />
      </span>
    );
  }
  return (
    <span className="app-network-image" style={box}>
      {state === 'loading' && (
        <span className="app-network-image-placeholder">
          {!hold && <span className="app-network-image-ring" />}
        </span>
      )}
      {!hold && (
        <img
          src={src}
          alt={alt}
          decoding="async"
          style={{ opacity: state === 'done' ? 1 : 0 }}
          onLoad={() => setState('done')}
          onError={() => setState('failed')}
        />
      )}
    </span>
  );
}

/** An image from the server with a grey placeholder while loading and an error box. */
export function AppNetworkImage(props: AppNetworkImageProps) {
  // A new address starts over from the placeholder.
  return <NetworkImage key={props.url} {...props} />;
}

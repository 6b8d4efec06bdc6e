import { useState } from 'react';
import { navigation, type PageProps } from '../../../core/navigation';
import { ImageUtil } from '../../../utils/image_util';

export interface ImageViewerArgs {
  imageUrl: string;
  /** Shown when the image cannot be loaded. */
  fallbackAsset?: string;
}

const source = (address: string) => (ImageUtil.isAppAsset(address) ? ImageUtil.assetUrl(address) : address);

/** The full-screen view of one image; a tap closes it. */
export function ImageViewerPage({ entry }: PageProps<ImageViewerArgs>) {
  const { imageUrl, fallbackAsset } = entry.args;
  const [broken, setBroken] = useState(false);
  const src = broken && fallbackAsset ? source(fallbackAsset) : source(imageUrl);
  return (
    <button
      type="button"
      aria-label="关闭"
      className="image-viewer"
      onClick={() => navigation.back()}
      style={{
        flex: 1,
        border: 0,
        padding: 0,
        background: '#000',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <img
        src={src}
        alt=""
        style={{ maxWidth: '100%', maxHeight: '100%', objectFit: 'contain' }}
        onError={() => setBroken(true)}
      />
    </button>
  );
}
ImageViewerPage.routeName = '/ImageViewerPage';

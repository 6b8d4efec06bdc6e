import { navigation, type PageProps } from '../../../core/navigation';
import { u } from '../../../styles/design_units';
import { ImageUtil } from '../../../utils/image_util';

export interface ImageViewerPageArgs {
  imageUrl: string;
}

/** One image on black; a tap or the close button leaves. */
export function ImageViewerPage({ entry }: PageProps<ImageViewerPageArgs>) {
  const url = entry.args.imageUrl;
  const src = url.startsWith('assets/') ? ImageUtil.assetUrl(url) : ImageUtil.toLoadUrl(url);
  return (
    <div
      className="image-viewer-page"
      style={{ flex: 1, background: '#000', position: 'relative', display: 'flex' }}
    >
      <button
        type="button"
        aria-label="close"
        onClick={() => navigation.back()}
        style={{
          position: 'absolute',
          top: u(12),
          left: u(12),
          zIndex: 1,
          border: 0,
          background: 'none',
          color: '#fff',
          fontSize: u(24),
        }}
      >
        ×
      </button>
      <img
        src={src}
        alt=""
        onClick={() => navigation.back()}
        style={{ margin: 'auto', maxWidth: '100%', maxHeight: '100%' }}
      />
    </div>
  );
}
ImageViewerPage.routeName = '/ImageViewerPage';

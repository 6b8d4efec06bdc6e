import { navigation } from '../../../core/navigation';
import type { ImageViewerPageArgs } from './image_viewer_page';

/** Opens the full-screen picture; the viewer's pinch-zoom code comes with the first one opened. */
export function openImageViewer(args: ImageViewerPageArgs): Promise<unknown> {
  return import('./image_viewer_page').then(({ ImageViewerPage }) => navigation.to(ImageViewerPage, args));
}

import { registry } from '../../core/registry';

export enum VideoCompressQuality {
  low = 'low',
  medium = 'medium',
  high = 'high',
}

/** Video recording and compression; compression is not available yet and answers none. */
export class VideoRecordService {
  static get instance(): VideoRecordService {
    return (
      registry.tryFind(VideoRecordService) ?? registry.put(new VideoRecordService(), { permanent: true })
    );
  }

  async compressVideo(_path: string, _quality: VideoCompressQuality): Promise<string | null> {
    return null;
  }
}

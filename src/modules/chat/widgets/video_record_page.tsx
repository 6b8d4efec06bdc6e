import { navigation, type PageProps } from '../../../core/navigation';
import { tr } from '../../../lan/app_translations';
import { getPlatform } from '../../../platform/platform';
import { u } from '../../../styles/design_units';
import type { VideoRecordResult } from '../chat_media_sender';

export interface VideoRecordPageArgs {
  maxSeconds: number;
}

/** Records a video with the device camera and closes with it; closed without one it returns nothing. */
export function VideoRecordPage(_props: PageProps<VideoRecordPageArgs>) {
  const record = async () => {
    // the camera opens inside this tap
    const file = await getPlatform().picker.pick({ accept: 'video/*', capture: 'environment' });
    if (!file) return;
    const result: VideoRecordResult = { videoPath: file.path, duration: 0, compressed: false };
    navigation.back(result);
  };
  return (
    <div
      className="video-record-page"
      style={{ flex: 1, background: '#000', display: 'flex', flexDirection: 'column', alignItems: 'center' }}
    >
      <header
        style={{
          alignSelf: 'stretch',
          height: u(56),
          display: 'flex',
          alignItems: 'center',
          padding: `0 ${u(8)}`,
        }}
      >
        <button
          type="button"
          aria-label="back"
          onClick={() => navigation.back()}
          style={{ border: 0, background: 'none', color: '#fff', fontSize: u(20) }}
        >
          ×
        </button>
      </header>
      <button
        type="button"
        className="video-record-start"
        onClick={() => void record()}
        style={{
          marginTop: 'auto',
          marginBottom: u(48),
          width: u(72),
          height: u(72),
          borderRadius: '50%',
          border: `${u(4)} solid #fff`,
          background: '#FA5151',
          color: '#fff',
        }}
      >
        {tr('record_video')}
      </button>
    </div>
  );
}
VideoRecordPage.routeName = '/VideoRecordPage';

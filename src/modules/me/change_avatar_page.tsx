/*
 * Lets the user choose a picture, see it and save it as the avatar. The page creates the
 * controller and gives it a prompt that opens a sheet; the chosen source goes back to the
 * controller, which runs the pick and sets the selected image. That change renders the page again
 * with the preview in place of the current photo and enables the save button. The page closes only
 * after an upload that reports success.
 */
import { observer } from 'mobx-react-lite';
import { useEffect, useState } from 'react';
import type { PageProps } from '../../core/navigation';
import { overlay } from '../../core/overlay';
import { registry } from '../../core/registry';
import { tr } from '../../lan/app_translations';
import { SystemSettingsService } from '../../services/system_settings/system_settings_service';
import { u } from '../../styles/design_units';
import { AvatarWidget } from '../../widgets/avatar_widget';
import { CommonAppBar } from '../../widgets/common_app_bar';
import { ChangeAvatarController, type ImageSource } from './change_avatar_controller';
import { BusyOverlay, closeIfShown } from './me_page_support';
import './me_pages.css';

/** The gallery / camera / cancel sheet; each entry closes it first. */
function SourceSheet({ choose }: { choose: (source: ImageSource | null) => void }) {
  return (
    <div className="mp-sheet">
      <div className="mp-sheet-handle" />
      <button type="button" className="mp-sheet-item" onClick={() => choose('gallery')}>
        <span aria-hidden>🖼️</span> {tr('select_from_gallery')}
      </button>
      <button type="button" className="mp-sheet-item" onClick={() => choose('camera')}>
        <span aria-hidden>📷</span> {tr('take_photo')}
      </button>
      <button type="button" className="mp-sheet-item mp-sheet-cancel" onClick={() => choose(null)}>
        {tr('cancel')}
      </button>
    </div>
  );
}

/**
 * Shows a local file through an object URL, so the picture is visible before anything is uploaded.
 */
function Preview({ file }: { file: File }) {
  // Empty until the effect has run; the first render therefore leaves out the src attribute
  // instead of passing an empty address.
  const [url, setUrl] = useState('');
  useEffect(() => {
    const made = URL.createObjectURL(file);
    setUrl(made);
    // Runs when another file is picked and when the preview goes away. An object URL keeps its
    // file in memory until it is revoked, so without this each new pick would hold on to the one
    // before.
    return () => URL.revokeObjectURL(made);
  }, [file]);
  return (
    <img
      className="mp-avatar-preview"
      src={url || undefined}
      alt=""
      style={{ width: u(200), height: u(200), borderRadius: '50%', objectFit: 'cover' }}
    />
  );
}

/** Picks, previews and saves a new avatar. */
export const ChangeAvatarPage = Object.assign(
  observer(function ChangeAvatarPage({ entry }: PageProps) {
    // Creating the controller in the initializer keeps the same one across renders; doing it in
    // the render body would lose the selected image each time.
    const [c] = useState(() => {
      const controller = registry.put(new ChangeAvatarController());
      // The promise can be resolved from two places and the first one wins. A tap resolves it with
      // its choice; when the sheet is dismissed without a tap, the sheet's own promise resolves it
      // with null, which the controller takes as no pick.
      controller.sourcePrompt = () =>
        new Promise<ImageSource | null>((resolve) => {
          // the pick must start inside the tap on the entry, so it runs from the entry's handler
          void overlay
            .sheet((close) => (
              <SourceSheet
                choose={(source) => {
                  close();
                  // Must stay in the same handler as close(): the sheet's then callback can run
                  // only after this handler has returned, so its null comes too late to replace
                  // the choice. From here to the picker call there are only promise continuations,
                  // no timer or request.
                  resolve(source);
                }}
              />
            ))
            .then(() => resolve(null));
        });
      return controller;
    });
    // Read during render, so the observer follows the profile photo; the empty string leaves the
    // avatar widget with its fallback picture.
    const photo = SystemSettingsService.instance.userInfo?.profilePhoto ?? '';
    return (
      <div className="mp-page">
        <CommonAppBar title={tr('change_avatar')} showBack />
        <div className="mp-body" style={{ alignItems: 'center' }}>
          <div style={{ marginTop: u(60), flex: 1 }}>
            {c.selectedImage ? (
              <Preview file={c.selectedImage} />
            ) : (
              <AvatarWidget url={photo} size={u(200)} fallback="assets/images/avatar/def_avatar.webp" />
            )}
          </div>
          <button
            type="button"
            className="mp-wide"
            style={{ alignSelf: 'stretch', background: '#07c160', marginBottom: 0 }}
            onClick={() => void c.showImageSourceDialog()}
          >
            {tr('select_image')}
          </button>
          <button
            type="button"
            className="mp-wide"
            style={{ alignSelf: 'stretch', background: c.selectedImage ? '#000' : undefined }}
            disabled={!c.selectedImage}
            onClick={async () => {
              // On false the page stays open and the selected image is kept, so saving can be
              // tried again without a new pick.
              if (await c.uploadAvatar()) closeIfShown(entry);
            }}
          >
            {tr('save')}
          </button>
          {c.isUploading && <BusyOverlay />}
        </div>
      </div>
    );
  }),
  { routeName: '/ChangeAvatarPage' },
);

/*
 * Shows the picked photo in a square crop view and turns the chosen frame into a temporary JPEG.
 * The photo's display address feeds the view, the view reports when it is ready, and only then can
 * the confirm button read the frame. The result travels back through `nav.pop`; cancelling pops
 * without a value.
 */
import { useRef, useState } from 'react';
import { IonContent } from '@ionic/react';
import { showToast } from '../../common/common';
import { CropView, type CropViewHandle } from '../../common/crop_view';
import { useFileUrl } from '../../common/use_file_url';
import { readFileBlob, timestampName, writeTempFile } from '../../platform/files';
import { nav } from '../../routes/navigator';
import { cropAvatar } from './avatar_output';
import './avatar_crop_page.css';

/** Frames a square of the picked photo; pops with the cropped file's path, or nothing. */
export function AvatarCropPage({ path }: { path: string }) {
  const src = useFileUrl(path);
  const [ready, setReady] = useState(false);
  const view = useRef<CropViewHandle>(null);
  // A ref changes at once, so a second tap is caught even before React renders again.
  const busy = useRef(false);

  const onDone = async () => {
    const handle = view.current;
    if (!handle || !ready || busy.current) return;
    busy.current = true;
    try {
      // The photo is read again from its path; the view supplies only the frame, not pixels.
      const cropped = await cropAvatar(await readFileBlob(path), handle.getFrame());
      void nav.pop(await writeTempFile(timestampName('jpg'), cropped));
    } catch (e) {
      console.warn('avatar crop failed:', e);
      showToast('图片处理失败，请换一张');
    } finally {
      // Also runs after a failure, so the user can adjust the frame and confirm again.
      busy.current = false;
    }
  };

  return (
    <IonContent scrollY={false} className="vm-avatar-crop">
      <div className="vm-avatar-crop-body">
        <div className="vm-avatar-crop-view">
          {src && (
            <CropView
              ref={view}
              src={src}
              mode="crop"
              aspectRatio={1}
              autoCropArea={0.9}
              dark
              onReady={() => setReady(true)}
            />
          )}
        </div>
        <div className="vm-avatar-crop-bar">
          <button type="button" onClick={() => void nav.pop()}>
            取消
          </button>
          <button type="button" disabled={!ready} onClick={() => void onDone()}>
            确定
          </button>
        </div>
      </div>
    </IonContent>
  );
}

import { IonSpinner } from '@ionic/react';
import { useEffect, useRef } from 'react';
import type { CameraController } from '../../platform/camera';

/**
 * The live camera image, filling the 3:4 area the way the capture clip expects (cover), or
 * whole within it (contain) where the whole frame is what gets taken.
 */
export function CameraPreview({
  controller,
  fit = 'cover',
}: {
  controller: CameraController | null;
  fit?: 'cover' | 'contain';
}) {
  const video = useRef<HTMLVideoElement>(null);
  useEffect(() => {
    const v = video.current;
    if (!v) return;
    v.srcObject = controller?.stream ?? null;
    if (controller) {
      Promise.resolve()
        .then(() => v.play())
        .catch((e: unknown) => console.warn('camera preview:', e));
    }
  }, [controller]);
  return (
    <>
      <video
        ref={video}
        muted
        playsInline
        autoPlay
        data-testid="camera-video"
        style={{
          position: 'absolute',
          inset: 0,
          width: '100%',
          height: '100%',
          objectFit: fit,
          visibility: controller ? 'visible' : 'hidden',
        }}
      />
      {!controller && (
        <div className="vm-camera-busy">
          <IonSpinner name="crescent" color="light" />
        </div>
      )}
    </>
  );
}

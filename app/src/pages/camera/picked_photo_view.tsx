/*
 * Loads a picked photo's bytes, shows them in the crop view through an object URL, and gives the
 * parent a ref handle to read the bytes and crop state or turn the picture. The crop view mounts
 * only once the bytes are there. Before that a spinner shows, rawBytes rejects, cropState throws
 * and rotateBy does nothing.
 */
import { IonSpinner } from '@ionic/react';
import { forwardRef, useEffect, useImperativeHandle, useRef, useState } from 'react';
import { CropView, type CropViewHandle } from '../../common/crop_view';
import { readFileBytes } from '../../platform/files';
import type { PickedFile } from '../../platform/pickers';
import type { CropState } from './capture_ops';

export interface PickedPhotoHandle {
  /** The shown photo's own bytes, as picked. */
  rawBytes(): Promise<Uint8Array>;
  cropState(): CropState;
  rotateBy(degrees: number): void;
}

/** A photo from the gallery in the crop view, framed whole at first, for cropping and turning. */
export const PickedPhotoView = forwardRef<PickedPhotoHandle, { photo: PickedFile }>(
  function PickedPhotoView({ photo }, ref) {
    const [loaded, setLoaded] = useState<{ bytes: Uint8Array; url: string } | null>(null);
    const crop = useRef<CropViewHandle>(null);

    useEffect(() => {
      let alive = true;
      let url = '';
      readFileBytes(photo.path).then(
        (bytes) => {
          // A read that ends after the cleanup must not create a URL, because nothing would be
          // left to revoke it.
          if (!alive) return;
          url = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>]));
          setLoaded({ bytes, url });
        },
        (e: unknown) => console.warn('picked photo could not be read:', e),
      );
      return () => {
        alive = false;
        // The URL is still empty if the read has not finished, so there is nothing to revoke.
        if (url) URL.revokeObjectURL(url);
      };
    }, [photo.path]);

    // Rebuilt when the photo loads, because rawBytes closes over that state; the crop ref is read
    // afresh at each call.
    useImperativeHandle(
      ref,
      () => ({
        async rawBytes() {
          if (!loaded) throw new Error('the photo has not loaded');
          return loaded.bytes;
        },
        cropState() {
          const c = crop.current;
          if (!c) throw new Error('the crop view is not ready');
          return { cropped: c.needsCrop(), frame: c.getFrame(), rotation: c.getRotation() };
        },
        rotateBy(degrees) {
          crop.current?.rotateBy(degrees);
        },
      }),
      [loaded],
    );

    if (!loaded) {
      return (
        <div className="vm-camera-busy">
          <IonSpinner name="crescent" color="light" />
        </div>
      );
    }
    return (
      <div data-testid="picked-photo" style={{ position: 'absolute', inset: 0 }}>
        <CropView
          ref={crop}
          src={loaded.url}
          mode="crop"
          maxZoom={8}
          dark
          modalOpacity={{ idle: 0.54, touched: 0.26 }}
        />
      </div>
    );
  },
);

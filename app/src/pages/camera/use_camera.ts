import { useCallback, useEffect, useRef, useState } from 'react';
import { showToast } from '../../common/common';
import {
  CameraController,
  cameras,
  onAppActiveChange,
  type CameraDescription,
  type FlashMode,
} from '../../platform/camera';
import { nav } from '../../routes/navigator';

export interface CameraState {
  /** The open camera, or null while it opens (or after it was released). */
  controller: CameraController | null;
  flashMode: FlashMode;
  setFlashMode: (mode: FlashMode) => void;
}

/**
 * Owns the page's camera: opens the first camera on mount, releases it when the app goes to
 * the background and opens it anew on resume, and releases it when the page closes.
 */
export function useCamera(options: { onFail?: (e: unknown) => void } = {}): CameraState {
  const [controller, setController] = useState<CameraController | null>(null);
  const [flashMode, setFlash] = useState<FlashMode>('auto');
  const current = useRef<CameraController | null>(null);
  const flashRef = useRef<FlashMode>('auto');
  const alive = useRef(true);
  const initialised = useRef(false);
  const onFail = useRef(options.onFail);
  useEffect(() => {
    onFail.current = options.onFail;
  }, [options.onFail]);

  const adopt = useCallback((c: CameraController | null) => {
    current.current = c;
    setController(c);
  }, []);

  const open = useCallback(async (description: CameraDescription | undefined) => {
    const c = await CameraController.open(description, 'max');
    if (!alive.current) {
      c.release();
      return null;
    }
    void c.setFlashMode(flashRef.current);
    return c;
  }, []);

  // A camera that cannot be opened (none on the device, refused, busy) leaves the page with a
  // message rather than an endless busy indicator (or does what the page asks instead).
  const fail = useCallback((e: unknown) => {
    console.warn('camera: opening failed:', e);
    if (!alive.current) return;
    if (onFail.current) return onFail.current(e);
    showToast('相机初始化失败');
    void nav.pop();
  }, []);

  const onNewCameraSelected = useCallback(
    async (description: CameraDescription | undefined) => {
      current.current?.release();
      adopt(null);
      try {
        const c = await open(description);
        if (c) adopt(c);
      } catch (e) {
        fail(e);
      }
    },
    [adopt, open, fail],
  );

  useEffect(() => {
    alive.current = true;
    open(cameras[0]).then((c) => {
      if (!c) return;
      initialised.current = true;
      adopt(c);
    }, fail);
    const unsubscribe = onAppActiveChange((active) => {
      if (!initialised.current) return;
      if (!active) {
        current.current?.release();
        adopt(null);
      } else if (!current.current) {
        void onNewCameraSelected(cameras[0]);
      }
    });
    return () => {
      alive.current = false;
      unsubscribe();
      current.current?.release();
      current.current = null;
    };
  }, [adopt, open, onNewCameraSelected, fail]);

  const setFlashMode = useCallback((mode: FlashMode) => {
    flashRef.current = mode;
    setFlash(mode);
    void current.current?.setFlashMode(mode);
  }, []);

  return { controller, flashMode, setFlashMode };
}

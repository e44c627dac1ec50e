import { useSyncExternalStore } from 'react';

/** Screen width and height in CSS pixels, and the device pixel ratio. */
export function screenMetrics(): { width: number; height: number; devicePixelRatio: number } {
  return {
    width: globalThis.innerWidth,
    height: globalThis.innerHeight,
    devicePixelRatio: globalThis.devicePixelRatio || 1,
  };
}

/** Screen metrics that follow window resizes. */
export function useScreenMetrics(): ReturnType<typeof screenMetrics> {
  const key = useSyncExternalStore(
    (l) => {
      globalThis.addEventListener('resize', l);
      return () => globalThis.removeEventListener('resize', l);
    },
    () => `${globalThis.innerWidth}x${globalThis.innerHeight}x${globalThis.devicePixelRatio}`,
  );
  void key;
  return screenMetrics();
}

import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { fileDisplayUrl, releaseDisplayUrl } from '../platform/files';

/**
 * An address to show a temporary file from; released when the path changes or the view goes.
 * `onError` hears of a file that cannot be shown.
 */
export function useFileUrl(
  path: string | undefined,
  onError?: (e: unknown) => void,
): string | undefined {
  const errorRef = useRef(onError);
  useLayoutEffect(() => {
    errorRef.current = onError;
  });
  const [shown, setShown] = useState<{ path: string; url: string }>();
  useEffect(() => {
    if (!path) return;
    let alive = true;
    let url: string | undefined;
    fileDisplayUrl(path).then(
      (u) => {
        url = u;
        if (alive) setShown({ path, url: u });
        else releaseDisplayUrl(u);
      },
      (e: unknown) => {
        console.warn('cannot show file', path, e);
        if (alive) errorRef.current?.(e);
      },
    );
    return () => {
      alive = false;
      if (url) releaseDisplayUrl(url);
    };
  }, [path]);
  return shown && shown.path === path ? shown.url : undefined;
}

import { useEffect, useState } from 'react';
import { fileDisplayUrl, releaseDisplayUrl } from '../../platform/files';

/** An address to show a temporary file from; released when the path changes or the view goes. */
export function useFileUrl(path: string | undefined): string | undefined {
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
      (e: unknown) => console.warn('cannot show file', path, e),
    );
    return () => {
      alive = false;
      if (url) releaseDisplayUrl(url);
    };
  }, [path]);
  return shown && shown.path === path ? shown.url : undefined;
}

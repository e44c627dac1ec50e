import { useEffect, type RefObject } from 'react';

/**
 * Keeps this page shown once its entering transition is over. The navigator marks a page
 * "ion-page-invisible" when it first mounts, but its entry's ref callback runs again whenever the
 * stack re-renders (here: when `replace` drops the page below), which marks a page that is
 * already on screen invisible again and leaves a blank screen.
 */
export function useStayVisible(inside: RefObject<HTMLElement | null>): void {
  useEffect(() => {
    const page = inside.current?.closest('.ion-page');
    if (!page) return;
    let shown = !page.classList.contains('ion-page-invisible');
    const observer = new MutationObserver(() => {
      if (!page.classList.contains('ion-page-invisible')) shown = true;
      else if (shown) page.classList.remove('ion-page-invisible');
    });
    observer.observe(page, { attributes: true, attributeFilter: ['class'] });
    return () => observer.disconnect();
  }, [inside]);
}

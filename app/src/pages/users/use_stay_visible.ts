import { useEffect, useRef } from 'react';

/**
 * Keeps this page shown once its entering transition has ended. The navigator marks an entry
 * "ion-page-invisible" whenever its wrapper is attached again, which happens on every stack
 * change (a dialog opening over the page, a page above it popping); only the first mark, before
 * the page has entered, is meant. Put the returned ref on any element of the page.
 */
export function useStayVisible<T extends HTMLElement>() {
  const ref = useRef<T>(null);
  useEffect(() => {
    const page = ref.current?.closest('.ion-page');
    if (!page) return;
    let entered = !page.classList.contains('ion-page-invisible');
    const observer = new MutationObserver(() => {
      if (!page.classList.contains('ion-page-invisible')) entered = true;
      else if (entered) page.classList.remove('ion-page-invisible');
    });
    observer.observe(page, { attributes: true, attributeFilter: ['class'] });
    return () => observer.disconnect();
  }, []);
  return ref;
}

import { useEffect } from 'react';

type Listener = (text: string) => void;
const listeners = new Set<Listener>();

/**
 * Asks for `text` to be translated: the main frame shows the translate tab and the tab takes the
 * text as its source (the user then taps 点击翻译).
 */
export function requestTranslation(text: string): void {
  for (const l of listeners) l(text);
}

/** Runs `onRequest` with the text of every translation asked for while the component is mounted. */
export function useTranslationRequest(onRequest: Listener): void {
  useEffect(() => {
    listeners.add(onRequest);
    return () => void listeners.delete(onRequest);
  }, [onRequest]);
}

const HAN = /\p{Script=Han}/gu;
const LATIN = /[A-Za-z]/g;

/** Chinese is what a text mostly holds: more Han characters than Latin letters. */
export const mostlyChinese = (text: string) =>
  (text.match(HAN)?.length ?? 0) >= (text.match(LATIN)?.length ?? 0);

import { useRef } from 'react';

/**
 * Wraps a press handler so that presses while its work is still running are ignored: a double
 * tap on a button that posts sends one request.
 */
export function useSingleFlight<A extends unknown[]>(
  work: (...args: A) => Promise<unknown>,
): (...args: A) => void {
  const busy = useRef(false);
  return (...args: A) => {
    if (busy.current) return;
    busy.current = true;
    void work(...args).finally(() => {
      busy.current = false;
    });
  };
}

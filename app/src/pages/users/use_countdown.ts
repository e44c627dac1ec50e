import { useCallback, useEffect, useRef, useState, type RefObject } from 'react';

type Timer = ReturnType<typeof setInterval> | undefined;

function stop(timer: RefObject<Timer>): void {
  clearInterval(timer.current);
  timer.current = undefined;
}

/**
 * Seconds left before a new code may be asked for. `start` counts down once a second from
 * `seconds` to 0; the timer goes when the page goes, and a start after that does nothing.
 */
export function useCountdown(seconds: number): { countdown: number; start: () => void } {
  const [countdown, setCountdown] = useState(0);
  const timer = useRef<Timer>(undefined);
  const live = useRef(true);

  useEffect(() => {
    live.current = true;
    return () => {
      live.current = false;
      stop(timer);
    };
  }, []);

  const start = useCallback(() => {
    if (!live.current) return;
    stop(timer);
    let left = seconds;
    setCountdown(left);
    timer.current = setInterval(() => {
      left -= 1;
      setCountdown(left);
      if (left <= 0) stop(timer);
    }, 1000);
  }, [seconds]);

  return { countdown, start };
}

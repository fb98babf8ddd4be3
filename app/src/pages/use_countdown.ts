import { useCallback, useEffect, useRef, useState } from 'react';
import type { CountdownTick } from './task_countdown';

export interface Countdown {
  seconds: number;
  set(seconds: number): void;
  /** Starts ticking once a second, replacing a timer that still runs; does nothing once the screen is gone. */
  start(): void;
}

export function useCountdown(initial: number, tick: CountdownTick): Countdown {
  const [seconds, setSeconds] = useState(initial);
  const secondsRef = useRef(initial);
  const timerRef = useRef<ReturnType<typeof setInterval> | null>(null);
  const mountedRef = useRef(false);

  const stop = useCallback(() => {
    if (timerRef.current !== null) clearInterval(timerRef.current);
    timerRef.current = null;
  }, []);

  const set = useCallback((value: number) => {
    secondsRef.current = value;
    setSeconds(value);
  }, []);

  const start = useCallback(() => {
    if (!mountedRef.current) return;
    stop();
    timerRef.current = setInterval(() => {
      const next = tick(secondsRef.current);
      if (next === null) stop();
      else set(next);
    }, 1000);
  }, [stop, set, tick]);

  useEffect(() => {
    mountedRef.current = true;
    return () => {
      mountedRef.current = false;
      stop();
    };
  }, [stop]);

  return { seconds, set, start };
}

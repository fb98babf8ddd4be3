import { useEffect, useState } from 'react';

/** A screen's logic as a plain object: built once per screen, started when it shows, disposed when it goes. */
export interface ScreenLogic {
  start(): void;
  dispose(): void;
}

/** Binds a screen's logic to the screen: the one hook every screen with a turn of its own uses. */
export function useScreenLogic<T extends ScreenLogic>(create: () => T): T {
  const [logic] = useState(create);
  useEffect(() => {
    logic.start();
    return () => logic.dispose();
  }, [logic]);
  return logic;
}

import type { Orientation } from './types';

// Browsers allow an orientation lock only in full screen; the page layout is portrait anyway.
export const orientation: Orientation = {
  lockPortraitUp: async () => undefined,
};

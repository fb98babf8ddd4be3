import type { Clipboard } from './types';

// The browser's clipboard where the page may use it; otherwise an in-memory one, so copying still works.
let memory = '';

function browserClipboard(): globalThis.Clipboard | null {
  return typeof navigator !== 'undefined' && navigator.clipboard ? navigator.clipboard : null;
}

export const clipboard: Clipboard = {
  async setText(text) {
    memory = text;
    try {
      await browserClipboard()?.writeText(text);
    } catch {
      // Not allowed here (no focus or no permission); the in-memory copy stands in.
    }
  },
  async getText() {
    try {
      const text = await browserClipboard()?.readText();
      if (text !== undefined) return text;
    } catch {
      // Reading needs a permission the page may not have.
    }
    return memory;
  },
};

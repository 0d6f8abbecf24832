// Pieces that more than one platform implementation uses.
import { loadCode } from '../code_loading.ts';
import type { Preferences, QrScanner, SystemBack } from './types.ts';

/** Typed preferences over a plain string store. */
export function preferencesOver(store: {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}): Preferences {
  return {
    getString: (key) => store.get(key),
    setString: (key, value) => store.set(key, value),
    async getBool(key) {
      const raw = await store.get(key);
      return raw === 'true' ? true : raw === 'false' ? false : null;
    },
    setBool: (key, value) => store.set(key, value ? 'true' : 'false'),
    remove: (key) => store.remove(key),
  };
}

/** Only http(s) links are handed to the system; anything else (javascript:, file:, junk) is refused. */
export function safeHttpUrl(url: string): string | null {
  try {
    const u = new URL(url.trim());
    return u.protocol === 'http:' || u.protocol === 'https:' ? u.href : null;
  } catch {
    return null;
  }
}

/** The camera scanner's code loads with the scanner screen, not at start-up. */
export function lazyScanner(kind: 'web' | 'native'): QrScanner {
  return {
    async start(target, onCode) {
      const m = await loadCode('The camera scanner', () => import('./scanner/index.ts'));
      const scanner = kind === 'web' ? m.createWebScanner() : m.createNativeScanner();
      return scanner.start(target, onCode);
    },
  };
}

/** A SystemBack whose gestures arrive through `fire`; the caller wires `fire` to the platform's event. */
export function backDispatcher(): SystemBack & { fire(): boolean; wantsBack(): boolean } {
  const handlers: (() => boolean)[] = [];
  let wants = false;
  return {
    listen(handler) {
      handlers.push(handler);
      return () => {
        const i = handlers.indexOf(handler);
        if (i >= 0) handlers.splice(i, 1);
      };
    },
    setWantsBack(w) {
      wants = w;
    },
    wantsBack: () => wants,
    fire() {
      for (let i = handlers.length - 1; i >= 0; i--) if (handlers[i]!()) return true;
      return false;
    },
  };
}

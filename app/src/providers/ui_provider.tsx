// UIProvider (a holder without state, given to every screen) and the screen size that some screens size by.
import { createContext, useContext, useEffect, useState, type ReactNode } from 'react';

export class UIProvider {}

export interface ScreenSize {
  width: number;
  height: number;
}

/**
 * Widths past a large phone's count as this much: screens size headings and boxes as fractions of the width,
 * which in a laptop's browser window would push the sign-in button below the fold.
 */
export const MAX_LAYOUT_WIDTH = 600;

function measure(): ScreenSize {
  return { width: Math.min(window.innerWidth, MAX_LAYOUT_WIDTH), height: window.innerHeight };
}

/** The last measured logical screen size, for code outside React. */
export const screenSize: ScreenSize = typeof window === 'undefined' ? { width: 0, height: 0 } : measure();

const UICtx = createContext<UIProvider | null>(null);
const SizeCtx = createContext<ScreenSize>(screenSize);

/** @public The holder every screen is given; none reads it yet. */
export function useUIProvider(): UIProvider {
  const ui = useContext(UICtx);
  if (!ui) throw new Error('useUIProvider() outside <UIProviderScope>');
  return ui;
}

/** The screen's logical width and height, updated on resize (a heading of 0.08 of the width, say). */
export function useScreenSize(): ScreenSize {
  return useContext(SizeCtx);
}

export function UIProviderScope({ children }: { children: ReactNode }) {
  const [ui] = useState(() => new UIProvider());
  const [size, setSize] = useState(measure);
  useEffect(() => {
    const onResize = () => {
      const s = measure();
      screenSize.width = s.width;
      screenSize.height = s.height;
      setSize(s);
    };
    window.addEventListener('resize', onResize);
    return () => window.removeEventListener('resize', onResize);
  }, []);
  return (
    <UICtx.Provider value={ui}>
      <SizeCtx.Provider value={size}>{children}</SizeCtx.Provider>
    </UICtx.Provider>
  );
}

// Work that the first screen does not need (the service worker and its downloads, code for later) waits until
// that screen is drawn, so that on a slow phone it does not compete with it for the connection and the CPU.

let drawn: () => void = () => {};
const firstScreen = new Promise<void>((resolve) => {
  drawn = resolve;
});

/** The navigator calls this when a route's own content (not its loading frame) is on the screen. */
export function firstScreenDrawn(): void {
  drawn();
}

type IdleWindow = Window & {
  requestIdleCallback?: (cb: () => void, options?: { timeout: number }) => number;
};

/** Runs `work` once the first screen is drawn and the browser has a moment to spare. */
export function afterFirstScreen(work: () => void, win: IdleWindow = window): void {
  void firstScreen.then(() => {
    if (win.requestIdleCallback) win.requestIdleCallback(work, { timeout: 2000 });
    else win.setTimeout(work, 200);
  });
}

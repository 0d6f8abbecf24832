// Entry point: brings the outside services up in a fixed order, then shows the app. The code runs in pieces,
// each in a task of its own, so a slow phone stays responsive and the frame index.html drew stays up meanwhile:
// this one (the start-up), then React (root.tsx), then the app's screens and MUI (show_app.tsx).
import '@fontsource/lato/400.css';
import '@fontsource/lato/700.css';
import { devLog } from './log.ts';
import { startUp } from './startup.ts';

/** Lets the browser paint and handle input before the next piece of work. */
const nextTask = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

/** Said without React, when even React's code could not be fetched. */
function failPlainly(error: unknown): void {
  console.error('Tavrel could not start:', error);
  const box = document.createElement('div');
  box.setAttribute('role', 'alert');
  box.style.cssText = 'font-family: sans-serif; padding: 24px; max-width: 560px; margin: 15vh auto';
  const heading = document.createElement('h1');
  heading.style.fontSize = '22px';
  heading.textContent = 'Tavrel could not start';
  const text = document.createElement('p');
  text.textContent = 'Check your connection and try again.';
  const retry = document.createElement('button');
  retry.type = 'button';
  retry.textContent = 'Try again';
  retry.style.padding = '8px 20px';
  retry.onclick = () => window.location.reload();
  box.append(heading, text, retry);
  document.getElementById('root')!.replaceChildren(box);
}

async function main(): Promise<void> {
  // Fetched beside the start-up (index.html names it up front), run after it.
  const react = import('./root.tsx');
  react.catch((e: unknown) => devLog(e, 'root'));
  let kind: string;
  try {
    kind = (await startUp()).kind;
  } catch (e) {
    await nextTask();
    await react.then(
      (r) => r.showStartFailure(e),
      () => failPlainly(e),
    );
    return;
  }
  await nextTask();
  try {
    await (await react).showApp(kind);
  } catch (e) {
    failPlainly(e);
  }
}

void main();

// A progress line on the error stream for anything that takes longer than a second: redrawn in place on a
// terminal, a line every few seconds otherwise (a log file).
export interface Progress {
  /** Counts done items (for a progress line with a total). */
  tick(n?: number): void;
  end(): void;
}

export interface ProgressStream {
  write(s: string): unknown;
  isTTY?: boolean;
}

export function progress(label: string, total: number | undefined, stream: ProgressStream): Progress {
  const started = Date.now();
  let done = 0;
  let shown = false;
  const tty = Boolean(stream.isTTY);
  const render = () => {
    const secs = Math.round((Date.now() - started) / 1000);
    const count = total ? ` ${done}/${total}` : '';
    const line = `${label}…${count} (${secs} s)`;
    stream.write(tty ? `\r${line}\x1b[K` : `${line}\n`);
    shown = true;
  };
  const timer = setInterval(
    () => {
      if (Date.now() - started >= 1000) render();
    },
    tty ? 200 : 3000,
  );
  timer.unref();
  const first = setTimeout(render, 1000);
  first.unref();
  return {
    tick(n = 1) {
      done += n;
    },
    end() {
      clearInterval(timer);
      clearTimeout(first);
      if (shown && tty) stream.write('\n');
    },
  };
}

/** Runs fn with a progress line that appears once it has run a second. */
export async function withProgress<T>(
  label: string,
  stream: ProgressStream,
  fn: (p: Progress) => Promise<T>,
  total?: number,
): Promise<T> {
  const p = progress(label, total, stream);
  try {
    return await fn(p);
  } finally {
    p.end();
  }
}

// The command line's own streams: the folder npm was started from, a hidden prompt for the key, and a reader
// that went away (`| head`) ending the output quietly instead of with a stack.
import { Writable } from 'node:stream';
import { createInterface } from 'node:readline/promises';
import type { Io } from './io.ts';

function quietOnEpipe(stream: NodeJS.WriteStream): void {
  stream.on('error', (e: NodeJS.ErrnoException) => {
    if (e.code !== 'EPIPE') throw e;
    // The reader has all it wanted; what the command did is done (or rolled back by the backend).
    process.exit(process.exitCode ?? 0);
  });
}

/** Reads a line from the terminal without echoing it. */
async function hiddenPrompt(question: string): Promise<string> {
  let muted = false;
  const output = new Writable({
    write(chunk: Buffer, _encoding, done) {
      if (!muted) process.stderr.write(chunk);
      done();
    },
  });
  const rl = createInterface({ input: process.stdin, output, terminal: true });
  try {
    const answer = rl.question(question);
    muted = true;
    return await answer;
  } finally {
    rl.close();
    process.stderr.write('\n');
  }
}

export function terminalIo(): Io {
  quietOnEpipe(process.stdout);
  quietOnEpipe(process.stderr);
  return {
    out: process.stdout,
    err: process.stderr,
    env: process.env,
    // npm runs scripts from the repository's root and says where it was started in INIT_CWD.
    cwd: process.env.INIT_CWD ?? process.cwd(),
    prompt: process.stdin.isTTY ? hiddenPrompt : undefined,
  };
}

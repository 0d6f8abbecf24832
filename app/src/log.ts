// The developer log: named diagnostic lines that never reach the screen and never carry a secret.

export interface LogLine {
  name: string | null;
  message: string;
  at: Date;
}

const EMAIL = /[A-Za-z0-9._%+-]+@[A-Za-z0-9.-]+\.[A-Za-z]{2,}/g;
const JWT = /\beyJ[A-Za-z0-9_-]{5,}\.[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+/g;
const SECRET_KEYS = /pass(word)?|secret|access_token|refresh_token|authorization|apikey|api_key/i;

/** Masks e-mail addresses and tokens; objects lose the values of password-like keys. */
export function redact(value: unknown): string {
  let text: string;
  if (typeof value === 'string') text = value;
  else if (value instanceof Error) text = `${value.name}: ${value.message}`;
  else {
    try {
      text =
        JSON.stringify(value, (k, v: unknown) => (k && SECRET_KEYS.test(k) ? '[redacted]' : v)) ??
        String(value);
    } catch {
      text = String(value);
    }
  }
  return text.replace(JWT, '[token]').replace(EMAIL, '[email]');
}

type Listener = (line: LogLine) => void;
const listeners = new Set<Listener>();

/** Tests (and a debug view) can follow the log; returns the unsubscribe. */
export function onDevLog(listener: Listener): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/**
 * Writes one line, optionally under a log name ("fetchQRData"). Never pass a password: the line is redacted for
 * e-mail addresses and tokens, but a password looks like any other word.
 */
export function devLog(message: unknown, name?: string): void {
  const line: LogLine = { name: name ?? null, message: redact(message), at: new Date() };
  for (const l of listeners) l(line);
  if (import.meta.env.MODE !== 'test')
    console.debug(line.name ? `[${line.name}] ${line.message}` : line.message);
}

// The server's log: one line per event on stderr, never a password, token or e-mail body.
type LogLevel = 'silent' | 'error' | 'info' | 'debug';
/**
 * A message is written when its rank is at most that of the configured level: at 'info' (2) errors
 * (1) pass and debug (3) is dropped; 'silent' (0) drops all three.
 */
const order: Record<LogLevel, number> = { silent: 0, error: 1, info: 2, debug: 3 };

export interface Logger {
  error(msg: string, fields?: Record<string, unknown>): void;
  info(msg: string, fields?: Record<string, unknown>): void;
  debug(msg: string, fields?: Record<string, unknown>): void;
}

export function createLogger(level: LogLevel): Logger {
  const emit = (l: LogLevel, msg: string, fields?: Record<string, unknown>) => {
    if (order[l] > order[level]) return;
    // Absent or empty fields add nothing, so the line ends with the message.
    const extra = fields && Object.keys(fields).length ? ' ' + JSON.stringify(fields) : '';
    process.stderr.write(`${new Date().toISOString()} ${l.toUpperCase()} ${msg}${extra}\n`);
  };
  return {
    error: (m, f) => emit('error', m, f),
    info: (m, f) => emit('info', m, f),
    debug: (m, f) => emit('debug', m, f),
  };
}

/** A failure to report to the operator as it is, without a stack: bad input, a refusal, no backend. */
export class AdminError extends Error {
  constructor(
    message: string,
    /** 1 refused input, 2 usage, 3 the backend. */
    readonly exitCode = 1,
  ) {
    super(message);
    this.name = 'AdminError';
  }
}

/** The backend cannot be reached, refused the key, or failed: nothing about the input. */
export class BackendError extends AdminError {
  constructor(message: string) {
    super(message, 3);
    this.name = 'BackendError';
  }
}

/** Where in an input file something is wrong. */
export interface Problem {
  line: number;
  column?: number;
  message: string;
}

/** The most problems one report lists; the count says how many there were. */
const MAX_SHOWN = 200;

export class InputError extends AdminError {
  constructor(
    readonly file: string,
    readonly problems: Problem[],
    verb = 'imported',
  ) {
    const sorted = [...problems].sort((a, b) => a.line - b.line || (a.column ?? 0) - (b.column ?? 0));
    const shown = sorted.slice(0, MAX_SHOWN);
    super(
      shown.map((p) => `${file}:${p.line}${p.column ? `:${p.column}` : ''}: ${p.message}`).join('\n') +
        (sorted.length > shown.length ? `\n${file}: … and ${sorted.length - shown.length} more` : '') +
        `\n${file}: ${problems.length} problem${problems.length === 1 ? '' : 's'}, nothing ${verb}`,
      1,
    );
    this.name = 'InputError';
  }
}

/** A failure to report to the operator as it is, without a stack: bad input, a refusal, no backend. */
export class AdminError extends Error {
  constructor(
    message: string,
    readonly exitCode = 1,
  ) {
    super(message);
    this.name = 'AdminError';
  }
}

/** Where in an input file something is wrong. */
export interface Problem {
  line: number;
  column?: number;
  message: string;
}

export class InputError extends AdminError {
  constructor(
    readonly file: string,
    readonly problems: Problem[],
  ) {
    super(
      problems.map((p) => `${file}:${p.line}${p.column ? `:${p.column}` : ''}: ${p.message}`).join('\n') +
        `\n${file}: ${problems.length} problem${problems.length === 1 ? '' : 's'}, nothing imported`,
      2,
    );
    this.name = 'InputError';
  }
}

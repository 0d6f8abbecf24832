// Stands in for postgrest-js inside supabase-js in the built app, so the sign-in screen does not carry the query
// builders: the client's `rest` is made for real once tables.ts (the module every query goes through, in the
// chunks of the screens that read data) has loaded postgrest-js and handed it over.
import type { PostgrestClient as RealClient } from '@supabase/postgrest-js';

let Real: typeof RealClient | null = null;

/** Gives every client (made before or after) the real implementation. */
export function providePostgrest(impl: typeof RealClient): void {
  Real ??= impl;
}

/**
 * @public supabase-js imports and exports it; the app tells failures by their fields (errors.ts), never by this
 * class.
 */
export class PostgrestError extends Error {
  details: string;
  hint: string;
  code: string;
  constructor(context: { message: string; details: string; hint: string; code: string }) {
    super(context.message);
    this.name = 'PostgrestError';
    this.details = context.details;
    this.hint = context.hint;
    this.code = context.code;
  }
}

type Method = (...args: unknown[]) => unknown;

export class PostgrestClient {
  constructor(url: string, options?: object) {
    let real: object | null = null;
    // Settings given before the real client exists (its `retry`), handed to it when it is made.
    const settings: Record<PropertyKey, unknown> = {};
    const client = (): object => {
      if (!real) {
        if (!Real) throw new Error('Database queries used before services/tables.ts loaded postgrest-js');
        real = Object.assign(new Real(url, options as ConstructorParameters<typeof RealClient>[1]), settings);
      }
      return real;
    };
    return new Proxy(this, {
      get(_, prop) {
        const c = client();
        const v: unknown = Reflect.get(c, prop, c);
        return typeof v === 'function' ? (v as Method).bind(c) : v;
      },
      set(_, prop, value) {
        if (!real && !Real) {
          settings[prop] = value;
          return true;
        }
        return Reflect.set(client(), prop, value);
      },
    });
  }
}

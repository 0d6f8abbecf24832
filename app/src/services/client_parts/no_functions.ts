// Stands in for functions-js inside supabase-js in the built app: the app calls no Edge Functions. Using the
// client's `functions` says so.
export class FunctionsError extends Error {}
export class FunctionsFetchError extends FunctionsError {}
export class FunctionsHttpError extends FunctionsError {}
export class FunctionsRelayError extends FunctionsError {}
export const FunctionRegion = {};

export class FunctionsClient {
  invoke(): never {
    throw new Error('supabase functions are not built into this app: see app/vite.config.ts');
  }
  setAuth(): void {}
}

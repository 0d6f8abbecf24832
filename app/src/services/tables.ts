// The one module every query of the data areas goes through: typed table handles (one kept per table), database
// functions, and the client itself. It hands postgrest-js to the client as it loads, so a query works whichever
// module was imported first.
import { PostgrestClient } from '@supabase/postgrest-js';
import { backend, type Backend } from './backend.ts';
import { providePostgrest } from './client_parts/postgrest_on_demand.ts';
import type { Database } from './database.types.ts';

// The built app's client carries a stand-in until here: postgrest-js arrives with the code that reads data.
providePostgrest(PostgrestClient);

type Schema = Database['public'];
export type TableName = keyof Schema['Tables'];
/** A table's row as the backend returns it. */
export type RowOf<N extends TableName> = Schema['Tables'][N]['Row'];
export type InsertOf<N extends TableName> = Schema['Tables'][N]['Insert'];

function from<N extends TableName>(client: Backend, name: N) {
  return client.from(name);
}
export type TableHandle<N extends TableName> = ReturnType<typeof from<N>>;

// Made on first use and kept; each query starts afresh from its handle, so filters never carry over. Should the
// client ever be replaced (tests do that), the handles are made again over the new one.
let handleClient: Backend | undefined;
const handles = new Map<TableName, unknown>();

export function table<N extends TableName>(name: N): TableHandle<N> {
  const client = backend();
  if (client !== handleClient) {
    handleClient = client;
    handles.clear();
  }
  let h = handles.get(name) as TableHandle<N> | undefined;
  if (!h) {
    h = from(client, name);
    handles.set(name, h);
  }
  return h;
}

/** The one client, with its query code loaded: for database functions, live lists' channels, defaults. */
export function queryClient(): Backend {
  return backend();
}

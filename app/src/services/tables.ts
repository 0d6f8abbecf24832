// The typed table handles every data area queries through: one kept query handle per table over the one client.
import { backend, type Backend } from './backend.ts';
import type { Database } from './database.types.ts';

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

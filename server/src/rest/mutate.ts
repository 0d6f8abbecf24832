// SQL of insert/upsert, update and delete; rows come from the JSON body through json_populate_recordset, so Postgres
// itself converts each value to its column's type.
import { RestError } from './errors.ts';
import {
  BODY_VALUE,
  bodyExpr,
  Params,
  quoteIdent,
  resultColumns,
  selectListSql,
  tableRef,
  whereSql,
  type ReadNode,
  type ValueSource,
} from './plan.ts';
import type { Table } from './schema.ts';

export type ReturnMode = 'minimal' | 'representation' | 'headers-only';

interface MutationQuery {
  sql: string;
  params: string[];
  /** Which values come from the request's filter values and body (see Params). */
  sources: ValueSource[];
}

interface InsertOptions {
  columns: string[];
  /** The rows as the client sent them (a JSON array), so numbers reach Postgres digit for digit. */
  rowsJson: string;
  missingDefault: boolean;
  resolution?: 'merge-duplicates' | 'ignore-duplicates';
  onConflict?: string[];
}

export const columnNotInCache = (t: Table, c: string): RestError =>
  new RestError(400, 'PGRST204', `Could not find the '${c}' column of '${t.name}' in the schema cache`);

// As pg-safeupdate does for the API roles on Supabase.
const safeUpdate = (verb: string): RestError =>
  new RestError(400, '21000', `${verb} requires a WHERE clause`);

/** The outer statement over the modified rows in pgrst_source. */
function outer(
  node: ReadNode,
  p: Params,
  mode: ReturnMode,
  stripNulls: boolean,
  trackInserted: boolean,
): string {
  const t = node.table;
  const inserted = trackInserted
    ? '(select count(*) filter (where pgrst_inserted) from pgrst_source)::int'
    : undefined;
  if (mode === 'representation') {
    const cols = resultColumns({ body: bodyExpr(stripNulls), n: 'count(*)::int', inserted });
    return `select ${cols} from (select ${selectListSql(node, p, trackInserted)} from pgrst_source as ${node.alias}) _pgrst_r`;
  }
  if (mode === 'headers-only' && t.primaryKey.length) {
    const pk = t.primaryKey.map(quoteIdent).join(', ');
    const location = `(select row_to_json(_pgrst_k)::text from (select ${pk} from pgrst_source limit 1) _pgrst_k)`;
    return `select ${resultColumns({ n: 'count(*)::int', location })} from pgrst_source`;
  }
  return `select ${resultColumns({ n: 'count(*)::int' })} from pgrst_source`;
}

function returning(t: Table, mode: ReturnMode, alias: string): string {
  if (mode === 'representation') return `${alias}.*`;
  if (mode === 'headers-only' && t.primaryKey.length)
    return t.primaryKey.map((c) => `${alias}.${quoteIdent(c)}`).join(', ');
  return '1';
}

export function insertSql(
  node: ReadNode,
  o: InsertOptions,
  mode: ReturnMode,
  stripNulls: boolean,
): MutationQuery {
  const t = node.table;
  const p = new Params();
  const cols = o.columns.map(quoteIdent);
  const rowType = `null::${tableRef(t)}`;
  let source: string;
  if (!cols.length) {
    source = `select from json_populate_recordset(${rowType}, ${p.add(o.rowsJson, 'json', BODY_VALUE)})`;
  } else if (o.missingDefault) {
    // As PostgREST does: every row starts from the defaults of the named columns, evaluated for each row (so a
    // sequence advances even for a row that brings its own value), and the row's own keys win.
    const defaults = o.columns.flatMap((c) => {
      const d = t.columns.get(c)?.default;
      return d ? [`${p.add(c, 'text')}, ${d}`] : [];
    });
    const row = defaults.length ? `jsonb_build_object(${defaults.join(', ')}) || _pgrst_e.v` : '_pgrst_e.v';
    const rows = `(select coalesce(jsonb_agg(${row} order by _pgrst_e.i), '[]'::jsonb)
      from jsonb_array_elements(${p.add(o.rowsJson, 'jsonb', BODY_VALUE)}) with ordinality as _pgrst_e(v, i))`;
    source = `select ${cols.join(', ')} from jsonb_populate_recordset(${rowType}, ${rows})`;
  } else {
    source = `select ${cols.join(', ')} from json_populate_recordset(${rowType}, ${p.add(o.rowsJson, 'json', BODY_VALUE)})`;
  }
  let conflict = '';
  const upsert = o.resolution !== undefined;
  if (upsert) {
    const target = o.onConflict ?? t.primaryKey;
    const targetSql = target.length ? ` (${target.map(quoteIdent).join(', ')})` : '';
    if (o.resolution === 'ignore-duplicates' || !cols.length)
      conflict = ` on conflict${targetSql} do nothing`;
    else {
      if (!target.length) {
        throw new RestError(
          400,
          '42P10',
          `'${t.name}' has no primary key to merge duplicates on`,
          null,
          `Name the conflict columns with on_conflict, or give '${t.name}' a primary key.`,
        );
      }
      conflict = ` on conflict${targetSql} do update set ${cols.map((c) => `${c} = excluded.${c}`).join(', ')}`;
    }
  }
  // Whether rows were inserted or updated decides 201 or 200 for an upsert; xmax needs the returned rows readable,
  // so it is only asked for when they are returned anyway.
  const trackInserted = o.resolution === 'merge-duplicates' && mode === 'representation';
  const tableAlias = tableRef(t);
  let ret = returning(t, mode, tableAlias);
  if (trackInserted) ret += `, (xmax = 0) as pgrst_inserted`;
  const target = cols.length ? ` (${cols.join(', ')})` : '';
  const insert = `insert into ${tableRef(t)}${target} ${source}${conflict} returning ${ret}`;
  const outerSql = outer(node, p, mode, stripNulls, trackInserted);
  return { sql: `with pgrst_source as (${insert}) ${outerSql}`, params: p.values, sources: p.sources };
}

export function updateSql(
  node: ReadNode,
  bodyJson: string,
  columns: string[],
  mode: ReturnMode,
  stripNulls: boolean,
): MutationQuery {
  const t = node.table;
  const p = new Params();
  const a = node.alias;
  const set = columns.map((c) => `${quoteIdent(c)} = _pgrst_b.${quoteIdent(c)}`).join(', ');
  const where = whereSql(node, p);
  if (!where.length) throw safeUpdate('UPDATE');
  const src = `(select * from json_populate_record(null::${tableRef(t)}, ${p.add(bodyJson, 'json', BODY_VALUE)})) as _pgrst_b`;
  const update = `update ${tableRef(t)} as ${a} set ${set} from ${src} where ${where.join(' and ')} returning ${returning(
    t,
    mode,
    a,
  )}`;
  return {
    sql: `with pgrst_source as (${update}) ${outer(node, p, mode, stripNulls, false)}`,
    params: p.values,
    sources: p.sources,
  };
}

export function deleteSql(node: ReadNode, mode: ReturnMode, stripNulls: boolean): MutationQuery {
  const t = node.table;
  const p = new Params();
  const a = node.alias;
  const where = whereSql(node, p);
  if (!where.length) throw safeUpdate('DELETE');
  const del = `delete from ${tableRef(t)} as ${a} where ${where.join(' and ')} returning ${returning(t, mode, a)}`;
  return {
    sql: `with pgrst_source as (${del}) ${outer(node, p, mode, stripNulls, false)}`,
    params: p.values,
    sources: p.sources,
  };
}

// /rpc/<fn>: functions of the exposed schema called with named arguments. The arguments travel as one JSON
// parameter and are typed by json_to_record with the function's own argument types. A function whose result has
// columns (a table's rows, a composite type, OUT or TABLE columns) is read like a table: select, filters, order,
// range and count apply to its result.
import type { Queryable } from '../db/index.ts';
import { RestError } from './errors.ts';
import { bodyExpr, Params, quoteIdent, resultColumns } from './plan.ts';
import { SCHEMA, type Column, type SchemaCache, type Table } from './schema.ts';

interface FunctionInfo {
  name: string;
  args: { name: string; type: string; hasDefault: boolean }[];
  returnsSet: boolean;
  returnsVoid: boolean;
  /** The result is a row type (or table), so it is returned as objects. */
  returnsRow: boolean;
  volatility: 'i' | 's' | 'v';
  /** The table or view of the exposed schema whose rows it returns, for embedding. */
  table?: string;
  /** The result's columns, when it has any. */
  columns?: Column[];
}

interface ProcRow {
  names: string[] | null;
  types: string[] | null;
  modes: string[] | null;
  nargs: number;
  ndefaults: number;
  retset: boolean;
  rettype: string;
  rettyptype: string;
  volatile: 'i' | 's' | 'v';
  rel_schema: string | null;
  rel_name: string | null;
  rel_columns: { name: string; type: string; typname: string; cast: string }[] | null;
  all_types: { type: string; typname: string }[] | null;
}

export async function findFunction(db: Queryable, name: string, given: string[]): Promise<FunctionInfo> {
  const { rows } = await db.query<ProcRow>(
    `select p.proargnames as names,
            array(select format_type(t, null) from unnest(p.proargtypes) t) as types,
            p.proargmodes::text[] as modes, p.pronargs::int as nargs, p.pronargdefaults::int as ndefaults,
            p.proretset as retset, format_type(p.prorettype, null) as rettype, rt.typtype::text as rettyptype,
            p.provolatile::text as volatile,
            rn.nspname::text as rel_schema, rc.relname::text as rel_name,
            (select json_agg(json_build_object('name', a.attname, 'type', format_type(a.atttypid, a.atttypmod),
                      'typname', at.typname, 'cast', format_type(a.atttypid, null)) order by a.attnum)
               from pg_attribute a join pg_type at on at.oid = a.atttypid
              where a.attrelid = rt.typrelid and a.attnum > 0 and not a.attisdropped) as rel_columns,
            (select json_agg(json_build_object('type', format_type(t.oid, null), 'typname', t.typname)
                      order by k.i)
               from unnest(p.proallargtypes) with ordinality k(oid, i) join pg_type t on t.oid = k.oid) as all_types
       from pg_proc p join pg_namespace n on n.oid = p.pronamespace join pg_type rt on rt.oid = p.prorettype
       left join pg_class rc on rc.oid = rt.typrelid left join pg_namespace rn on rn.oid = rc.relnamespace
      where n.nspname = $1 and p.proname = $2 and p.prokind = 'f'
      order by p.oid`,
    [SCHEMA, name],
  );
  const found: FunctionInfo[] = [];
  for (const r of rows) {
    // Input arguments only (modes i, b, or none), in order; the last ndefaults have defaults.
    const names = (r.names ?? []).filter((_, i) => !r.modes || ['i', 'b', 'v'].includes(r.modes[i]!));
    const types = r.types ?? [];
    if (names.length !== r.nargs || names.some((n) => !n)) continue;
    const args = names.map((n, i) => ({ name: n, type: types[i]!, hasDefault: i >= r.nargs - r.ndefaults }));
    // As PostgREST chooses: every required argument named, and nothing but optional ones besides.
    const known = new Set(names);
    if (!given.every((g) => known.has(g))) continue;
    if (!args.every((a) => a.hasDefault || given.includes(a.name))) continue;
    found.push({
      name,
      args,
      returnsSet: r.retset,
      returnsVoid: r.rettype === 'void',
      returnsRow: r.rettyptype === 'c' || r.rettype === 'record',
      volatility: r.volatile,
      ...(r.rel_schema === SCHEMA && r.rel_name ? { table: r.rel_name } : {}),
      ...resultColumnsOf(r),
    });
  }
  if (found.length > 1) {
    throw new RestError(
      300,
      'PGRST203',
      `Could not choose the best candidate function between: ${found
        .map((f) => `${SCHEMA}.${f.name}(${f.args.map((a) => `${a.name} => ${a.type}`).join(', ')})`)
        .join(', ')}`,
      null,
      'Try renaming the parameters or the function itself in the database so function overloading can be resolved',
    );
  }
  if (found[0]) return found[0];
  const sig = given.length ? given.join(', ') : '';
  throw new RestError(
    404,
    'PGRST202',
    `Could not find the function ${SCHEMA}.${name}(${sig}) in the schema cache`,
    `Searched for the function ${SCHEMA}.${name}${
      given.length ? ` with parameters ${given.join(', ')}` : ' without parameters'
    } or with a single unnamed json/jsonb parameter, but no matches were found in the schema cache.`,
    null,
  );
}

function resultColumnsOf(r: ProcRow): { columns?: Column[] } {
  if (r.rettyptype === 'c' && r.rel_columns) {
    return {
      columns: r.rel_columns.map((c) => ({
        name: c.name,
        type: c.type,
        typname: c.typname,
        castType: c.cast,
      })),
    };
  }
  // OUT, INOUT and TABLE arguments are the columns of a record result.
  if (r.rettype !== 'record' || !r.modes || !r.all_types) return {};
  const columns: Column[] = [];
  r.modes.forEach((m, i) => {
    const t = r.all_types![i];
    const n = r.names?.[i];
    if ((m === 'o' || m === 'b' || m === 't') && t && n)
      columns.push({ name: n, type: t.type, typname: t.typname, castType: t.type });
  });
  return columns.length ? { columns } : {};
}

/** The table a function's result is read as: the table it returns rows of, or one made of its columns. */
export function resultTable(f: FunctionInfo, cache: SchemaCache): Table | undefined {
  const known = f.table ? cache.tables.get(f.table) : undefined;
  if (known) return known;
  if (!f.columns) return undefined;
  return {
    name: f.name,
    isView: false,
    columns: new Map(f.columns.map((c) => [c.name, c])),
    primaryKey: [],
    uniques: [],
    outgoing: [],
    incoming: [],
  };
}

/** The call and the typed arguments it reads from, sharing the statement's values. */
function callParts(f: FunctionInfo, args: Record<string, unknown>, p: Params, argsJson: string) {
  const used = f.args.filter((a) => a.name in args);
  const call = `${quoteIdent(SCHEMA)}.${quoteIdent(f.name)}(${used
    .map((a) => `${quoteIdent(a.name)} => _pgrst_args.${quoteIdent(a.name)}`)
    .join(', ')})`;
  // Argument types come from pg_proc, not from the request.
  const argsFrom = used.length
    ? `json_to_record(${p.add(argsJson, 'json')}) as _pgrst_args(${used
        .map((a) => `${quoteIdent(a.name)} ${a.type}`)
        .join(', ')})`
    : '';
  return { call, argsFrom };
}

/** The function's rows as a query, for reading them like a table. */
export function callSource(
  f: FunctionInfo,
  args: Record<string, unknown>,
  p: Params,
  argsJson = JSON.stringify(args),
): string {
  const { call, argsFrom } = callParts(f, args, p, argsJson);
  return argsFrom
    ? `select _pgrst_f.* from ${argsFrom}, lateral ${call} _pgrst_f`
    : `select _pgrst_f.* from ${call} _pgrst_f`;
}

export function callSql(
  f: FunctionInfo,
  args: Record<string, unknown>,
  stripNulls: boolean,
  argsJson = JSON.stringify(args),
): { sql: string; params: string[] } {
  const p = new Params();
  const { call, argsFrom } = callParts(f, args, p, argsJson);
  const from = argsFrom ? ` from ${argsFrom}` : '';
  if (f.returnsVoid) {
    return {
      sql: `select ${resultColumns({ n: '0' })} from (select ${call}${from}) _pgrst_v`,
      params: p.values,
    };
  }
  if (f.returnsSet || f.returnsRow) {
    const src = argsFrom ? `${argsFrom}, lateral ${call} _pgrst_r` : `${call} _pgrst_r`;
    const body = f.returnsSet ? bodyExpr(stripNulls) : `(array_agg(to_json(_pgrst_r)))[1]::text`;
    return { sql: `select ${resultColumns({ body, n: 'count(*)::int' })} from ${src}`, params: p.values };
  }
  return {
    sql: `select ${resultColumns({ body: `to_json(${call})::text`, n: '1' })}${from}`,
    params: p.values,
  };
}

// /rpc/<fn>: functions of the exposed schema called with named arguments. The arguments travel as one JSON
// parameter and are typed by json_to_record with the function's own argument types.
import type { Queryable } from '../db/index.ts';
import { RestError } from './errors.ts';
import { bodyExpr, Params, quoteIdent, resultColumns } from './plan.ts';
import { SCHEMA } from './schema.ts';

interface FunctionInfo {
  name: string;
  args: { name: string; type: string; hasDefault: boolean }[];
  returnsSet: boolean;
  returnsVoid: boolean;
  /** The result is a row type (or table), so it is returned as objects. */
  returnsRow: boolean;
  volatility: 'i' | 's' | 'v';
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
}

export async function findFunction(db: Queryable, name: string, given: string[]): Promise<FunctionInfo> {
  const { rows } = await db.query<ProcRow>(
    `select p.proargnames as names,
            array(select format_type(t, null) from unnest(p.proargtypes) t) as types,
            p.proargmodes::text[] as modes, p.pronargs::int as nargs, p.pronargdefaults::int as ndefaults,
            p.proretset as retset, format_type(p.prorettype, null) as rettype, rt.typtype::text as rettyptype,
            p.provolatile::text as volatile
       from pg_proc p join pg_namespace n on n.oid = p.pronamespace join pg_type rt on rt.oid = p.prorettype
      where n.nspname = $1 and p.proname = $2 and p.prokind = 'f'`,
    [SCHEMA, name],
  );
  for (const r of rows) {
    // Input arguments only (modes i, b, or none), in order; the last ndefaults have defaults.
    const names = (r.names ?? []).filter((_, i) => !r.modes || ['i', 'b', 'v'].includes(r.modes[i]!));
    const types = r.types ?? [];
    if (names.length !== r.nargs || names.some((n) => !n)) continue;
    const args = names.map((n, i) => ({ name: n, type: types[i]!, hasDefault: i >= r.nargs - r.ndefaults }));
    const known = new Set(names);
    if (!given.every((g) => known.has(g))) continue;
    if (!args.every((a) => a.hasDefault || given.includes(a.name))) continue;
    return {
      name,
      args,
      returnsSet: r.retset,
      returnsVoid: r.rettype === 'void',
      returnsRow: r.rettyptype === 'c' || r.rettype === 'record',
      volatility: r.volatile,
    };
  }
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

export function callSql(
  f: FunctionInfo,
  args: Record<string, unknown>,
  stripNulls: boolean,
  argsJson = JSON.stringify(args),
): { sql: string; params: string[] } {
  const p = new Params();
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

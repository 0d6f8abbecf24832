// The schema cache: tables and views of the exposed schema, their columns, keys and foreign keys, read from
// pg_catalog. Request identifiers are checked against it before they are quoted into SQL.
import type { Queryable } from '../db/index.ts';

export const SCHEMA = 'public';

export interface Column {
  name: string;
  /** format_type() of the column, e.g. "timestamp without time zone". */
  type: string;
  /** Base type name, e.g. "tsvector", "int4". */
  typname: string;
  /** The type as a cast target, schema-qualified and quoted, without a length that could truncate. */
  castType: string;
  /** The default as an SQL expression from the catalog (an identity's as its nextval), if any. */
  default?: string;
}

export interface ForeignKey {
  name: string;
  /** The referencing table and its columns. */
  table: string;
  columns: string[];
  /** The referenced table and its columns. */
  refTable: string;
  refColumns: string[];
  /** Found through a view of one of the two tables (views take only the tables' own keys, never each other's). */
  throughView?: true;
}

export interface Table {
  name: string;
  isView: boolean;
  columns: Map<string, Column>;
  primaryKey: string[];
  /** Primary key and unique constraints, each a list of column names. */
  uniques: string[][];
  /** Foreign keys of this table. */
  outgoing: ForeignKey[];
  /** Foreign keys of other tables (or this one) that point here. */
  incoming: ForeignKey[];
}

export interface SchemaCache {
  tables: Map<string, Table>;
  /** Every role of the cluster, and the ones a request may take (those granted to authenticator). */
  roles: Set<string>;
  apiRoles: Set<string>;
  loadedAt: number;
  /** Characters of a text value a full-text filter reads (limits.ts), by the database it runs on. */
  ftsChars?: number;
}

interface ColumnRow {
  table_name: string;
  column_name: string;
  attnum: number;
  type: string;
  typname: string;
  cast_type: string;
  default_expr: string | null;
}
interface RelationRow {
  table_name: string;
  is_view: boolean;
  oid: string;
  view_action: string | null;
}
interface ConstraintRow {
  name: string;
  kind: 'p' | 'u' | 'f';
  table_name: string;
  columns: string[];
  ref_table: string | null;
  ref_columns: string[] | null;
}

export async function loadSchema(db: Queryable): Promise<SchemaCache> {
  const relations = await db.query<RelationRow>(
    `select c.relname as table_name, c.relkind in ('v', 'm') as is_view, c.oid::int8::text as oid,
            (select r.ev_action::text from pg_rewrite r
              where r.ev_class = c.oid and r.rulename = '_RETURN') as view_action
       from pg_class c join pg_namespace n on n.oid = c.relnamespace
      where n.nspname = $1 and c.relkind in ('r', 'p', 'v', 'm', 'f')`,
    [SCHEMA],
  );
  const columns = await db.query<ColumnRow>(
    `select c.relname as table_name, a.attname as column_name, a.attnum::int as attnum,
            format_type(a.atttypid, a.atttypmod) as type, t.typname::text as typname,
            quote_ident(tn.nspname) || '.' || quote_ident(t.typname) as cast_type,
            case when a.attgenerated <> '' then null
                 when a.attidentity = 'd' then format('nextval(%L::regclass)',
                   pg_get_serial_sequence(quote_ident(n.nspname) || '.' || quote_ident(c.relname), a.attname))
                 else pg_get_expr(d.adbin, d.adrelid) end as default_expr
       from pg_attribute a
       join pg_class c on c.oid = a.attrelid
       join pg_namespace n on n.oid = c.relnamespace
       join pg_type t on t.oid = a.atttypid
       join pg_namespace tn on tn.oid = t.typnamespace
       left join pg_attrdef d on d.adrelid = a.attrelid and d.adnum = a.attnum
      where n.nspname = $1 and c.relkind in ('r', 'p', 'v', 'm', 'f') and a.attnum > 0 and not a.attisdropped
      order by c.relname, a.attnum`,
    [SCHEMA],
  );
  const constraints = await db.query<ConstraintRow>(
    `select con.conname::text as name, con.contype::text as kind, c.relname::text as table_name,
            array(select a.attname::text from unnest(con.conkey) with ordinality k(attnum, i)
                    join pg_attribute a on a.attrelid = con.conrelid and a.attnum = k.attnum order by k.i) as columns,
            rc.relname::text as ref_table,
            case when con.contype = 'f' then
              array(select a.attname::text from unnest(con.confkey) with ordinality k(attnum, i)
                      join pg_attribute a on a.attrelid = con.confrelid and a.attnum = k.attnum order by k.i)
            end as ref_columns
       from pg_constraint con
       join pg_class c on c.oid = con.conrelid
       join pg_namespace n on n.oid = c.relnamespace
       left join pg_class rc on rc.oid = con.confrelid
       left join pg_namespace rn on rn.oid = rc.relnamespace
      where n.nspname = $1 and con.contype in ('p', 'u', 'f') and (con.contype <> 'f' or rn.nspname = $1)
      order by con.conname`,
    [SCHEMA],
  );

  const tables = new Map<string, Table>();
  for (const r of relations.rows) {
    tables.set(r.table_name, {
      name: r.table_name,
      isView: r.is_view,
      columns: new Map(),
      primaryKey: [],
      uniques: [],
      outgoing: [],
      incoming: [],
    });
  }
  for (const c of columns.rows) {
    tables.get(c.table_name)?.columns.set(c.column_name, {
      name: c.column_name,
      type: c.type,
      typname: c.typname,
      castType: c.cast_type,
      ...(c.default_expr !== null ? { default: c.default_expr } : {}),
    });
  }
  for (const k of constraints.rows) {
    const t = tables.get(k.table_name);
    if (!t) continue;
    if (k.kind === 'p') {
      t.primaryKey = k.columns;
      t.uniques.push(k.columns);
    } else if (k.kind === 'u') {
      t.uniques.push(k.columns);
    } else if (k.ref_table && k.ref_columns) {
      const fk: ForeignKey = {
        name: k.name,
        table: k.table_name,
        columns: k.columns,
        refTable: k.ref_table,
        refColumns: k.ref_columns,
      };
      t.outgoing.push(fk);
      tables.get(k.ref_table)?.incoming.push(fk);
    }
  }
  addViewRelationships(tables, relations.rows, columns.rows);
  const roles = await db.query<{ name: string; api: boolean }>(
    `select r.rolname::text as name,
            exists (select 1 from pg_auth_members m join pg_roles a on a.oid = m.member
                     where a.rolname = 'authenticator' and m.roleid = r.oid) as api
       from pg_roles r`,
  );
  return {
    tables,
    roles: new Set(roles.rows.map((r) => r.name)),
    apiRoles: new Set(roles.rows.filter((r) => r.api).map((r) => r.name)),
    loadedAt: Date.now(),
  };
}

/** True when the columns are exactly a primary key or unique constraint of the table. */
export function isUnique(table: Table, cols: string[]): boolean {
  return table.uniques.some((u) => u.length === cols.length && u.every((c) => cols.includes(c)));
}

/**
 * The view columns that are plain columns of a table of the schema: the top-level target list of the view's
 * query, as its stored tree records each entry's source (`resorigtbl`, `resorigcol`).
 */
export function viewColumnSources(action: string): Map<number, { oid: string; attnum: number }> {
  const out = new Map<number, { oid: string; attnum: number }>();
  let depth = 0;
  for (let i = 0; i < action.length; i++) {
    const ch = action[i];
    if (ch === '\\') i++;
    else if (ch === '}') depth--;
    else if (ch === '{') {
      depth++;
      // The top query is the first node; its own target entries sit one level inside it.
      if (depth !== 2 || !action.startsWith('TARGETENTRY', i + 1)) continue;
      let end = i + 1;
      for (let d = 1; end < action.length && d > 0; end++) {
        if (action[end] === '\\') end++;
        else if (action[end] === '{') d++;
        else if (action[end] === '}') d--;
      }
      const entry = action.slice(i, end);
      const fields = [...entry.matchAll(/:resno (\d+) .*?:resorigtbl (\d+) :resorigcol (\d+)/gs)].at(-1);
      if (fields && fields[2] !== '0')
        out.set(Number(fields[1]), { oid: fields[2]!, attnum: Number(fields[3]) });
      i = end - 1;
      depth--;
    }
  }
  return out;
}

/**
 * A view of the schema takes part in the foreign keys of the tables it shows, where every column of the key is
 * a plain column of the view, as PostgREST finds them: embedding works through it like through the table.
 */
function addViewRelationships(
  tables: Map<string, Table>,
  relations: RelationRow[],
  columns: ColumnRow[],
): void {
  const byOid = new Map(relations.map((r) => [r.oid, r.table_name]));
  const attName = new Map(columns.map((c) => [`${c.table_name}\u0000${c.attnum}`, c.column_name]));
  for (const r of relations) {
    const view = tables.get(r.table_name);
    if (!view?.isView || !r.view_action) continue;
    // For each base table: its column name -> the view's column showing it (the first, if several).
    const shown = new Map<string, Map<string, string>>();
    for (const [resno, src] of viewColumnSources(r.view_action)) {
      const base = byOid.get(src.oid);
      const viewCol = attName.get(`${r.table_name}\u0000${resno}`);
      const baseCol = base && attName.get(`${base}\u0000${src.attnum}`);
      if (!base || !viewCol || !baseCol || base === r.table_name) continue;
      const m = shown.get(base) ?? new Map<string, string>();
      if (!m.has(baseCol)) m.set(baseCol, viewCol);
      shown.set(base, m);
    }
    for (const [baseName, m] of shown) {
      const base = tables.get(baseName);
      if (!base || base.isView) continue;
      const map = (cols: string[]) => (cols.every((c) => m.has(c)) ? cols.map((c) => m.get(c)!) : undefined);
      for (const u of base.uniques) {
        const cols = map(u);
        if (cols) view.uniques.push(cols);
      }
      if (base.primaryKey.length && !view.primaryKey.length) view.primaryKey = map(base.primaryKey) ?? [];
      for (const fk of [...base.outgoing]) {
        const cols = fk.throughView ? undefined : map(fk.columns);
        if (!cols) continue;
        const viewFk: ForeignKey = { ...fk, table: view.name, columns: cols, throughView: true };
        view.outgoing.push(viewFk);
        tables.get(fk.refTable)?.incoming.push(viewFk);
      }
      for (const fk of [...base.incoming]) {
        const cols = fk.throughView ? undefined : map(fk.refColumns);
        if (!cols) continue;
        const viewFk: ForeignKey = { ...fk, refTable: view.name, refColumns: cols, throughView: true };
        view.incoming.push(viewFk);
        tables.get(fk.table)?.outgoing.push(viewFk);
      }
    }
  }
}

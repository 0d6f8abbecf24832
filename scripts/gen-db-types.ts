// Writes app/src/services/database.types.ts, the supabase-js `Database` type, from the schema that
// supabase/migrations build (the same shape `supabase gen types typescript` gives). Run: npm run gen:types
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import * as prettier from 'prettier';
import type { Queryable } from '../server/src/db/index.ts';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const typesFile = path.join(repoRoot, 'app/src/services/database.types.ts');

interface ColumnInfo {
  table_name: string;
  kind: string;
  column_name: string;
  type_name: string;
  type_category: string;
  element_type: string | null;
  element_category: string | null;
  not_null: boolean;
  has_default: boolean;
  identity: string;
  generated: string;
}

interface RelationshipInfo {
  table_name: string;
  constraint_name: string;
  columns: string[];
  referenced_table: string;
  referenced_columns: string[];
  one_to_one: boolean;
}

interface FunctionInfo {
  name: string;
  arg_names: string[];
  arg_types: string[];
  arg_categories: string[];
  defaults: number;
  strict: boolean;
  return_type: string;
  return_category: string | null;
  returns_set: boolean;
}

const NUMBER_TYPES = new Set(['int2', 'int4', 'int8', 'float4', 'float8', 'numeric', 'oid', 'money']);
const JSON_TYPES = new Set(['json', 'jsonb']);

function tsType(name: string, category: string | null, enums: Set<string>): string {
  if (enums.has(name)) return `Database["public"]["Enums"][${JSON.stringify(name)}]`;
  if (NUMBER_TYPES.has(name)) return 'number';
  if (name === 'bool') return 'boolean';
  if (JSON_TYPES.has(name)) return 'Json';
  if (category === 'S' || category === 'D' || category === 'T' || category === 'U' || category === 'I')
    return 'string';
  return 'unknown';
}

function columnType(c: ColumnInfo, enums: Set<string>): string {
  if (c.type_category === 'A' && c.element_type)
    return `${tsType(c.element_type, c.element_category, enums)}[]`;
  return tsType(c.type_name, c.type_category, enums);
}

const key = (name: string) => (/^[A-Za-z_$][\w$]*$/.test(name) ? name : JSON.stringify(name));

/** The `Database` type of the public schema of db, formatted as the repo's Prettier settings want it. */
export async function generateDatabaseTypes(db: Queryable): Promise<string> {
  const columns = (
    await db.query<ColumnInfo>(
      `select c.relname as table_name, c.relkind::text as kind, a.attname as column_name,
              t.typname as type_name, t.typcategory::text as type_category,
              e.typname as element_type, e.typcategory::text as element_category,
              a.attnotnull as not_null, a.atthasdef as has_default,
              a.attidentity::text as identity, a.attgenerated::text as generated
       from pg_class c
       join pg_namespace n on n.oid = c.relnamespace
       join pg_attribute a on a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped
       join pg_type t on t.oid = a.atttypid
       left join pg_type e on e.oid = t.typelem and t.typcategory = 'A'
       where n.nspname = 'public' and c.relkind in ('r', 'p', 'v', 'm')
       order by c.relname collate "C", a.attname collate "C"`,
    )
  ).rows;
  const relationships = (
    await db.query<RelationshipInfo>(
      `select c.relname as table_name, k.conname as constraint_name,
              array(select a.attname::text from unnest(k.conkey) with ordinality u(n, i)
                    join pg_attribute a on a.attrelid = k.conrelid and a.attnum = u.n order by u.i) as columns,
              r.relname as referenced_table,
              array(select a.attname::text from unnest(k.confkey) with ordinality u(n, i)
                    join pg_attribute a on a.attrelid = k.confrelid and a.attnum = u.n order by u.i)
                as referenced_columns,
              exists (select 1 from pg_constraint x
                      where x.conrelid = k.conrelid and x.contype in ('p', 'u')
                        and (select array_agg(v order by v) from unnest(x.conkey) v)
                          = (select array_agg(v order by v) from unnest(k.conkey) v)) as one_to_one
       from pg_constraint k
       join pg_class c on c.oid = k.conrelid
       join pg_namespace n on n.oid = c.relnamespace
       join pg_class r on r.oid = k.confrelid
       join pg_namespace rn on rn.oid = r.relnamespace
       where k.contype = 'f' and n.nspname = 'public' and rn.nspname = 'public'
       order by c.relname collate "C", k.conname collate "C"`,
    )
  ).rows;
  const enumRows = (
    await db.query<{ name: string; labels: string[] }>(
      `select t.typname as name, array(select e.enumlabel::text from pg_enum e
                                       where e.enumtypid = t.oid order by e.enumsortorder) as labels
       from pg_type t join pg_namespace n on n.oid = t.typnamespace
       where n.nspname = 'public' and t.typtype = 'e'
       order by t.typname collate "C"`,
    )
  ).rows;
  const enums = new Set(enumRows.map((e) => e.name));
  // Functions the app may call (/rpc): those of the public schema that signed-in accounts may execute.
  const functionRows = (
    await db.query<FunctionInfo>(
      `select p.proname as name, coalesce(p.proargnames, '{}') as arg_names,
              array(select t.typname::text from unnest(p.proargtypes::oid[]) with ordinality u(o, i)
                    join pg_type t on t.oid = u.o order by u.i) as arg_types,
              array(select t.typcategory::text from unnest(p.proargtypes::oid[]) with ordinality u(o, i)
                    join pg_type t on t.oid = u.o order by u.i) as arg_categories,
              p.pronargdefaults as defaults, p.proisstrict as strict,
              r.typname as return_type, r.typcategory::text as return_category, p.proretset as returns_set
       from pg_proc p
       join pg_namespace n on n.oid = p.pronamespace
       join pg_type r on r.oid = p.prorettype
       where n.nspname = 'public' and p.prokind = 'f'
         and has_function_privilege('authenticated', p.oid, 'execute')
       order by p.proname collate "C"`,
    )
  ).rows;
  const functionBlock = (f: FunctionInfo) => {
    const args = f.arg_types.map((t, i) => {
      const optional = i >= f.arg_types.length - f.defaults;
      // A null argument reaches a non-strict function as null.
      return `${key(f.arg_names[i] || `arg${i + 1}`)}${optional ? '?' : ''}: ${tsType(t, f.arg_categories[i] ?? null, enums)}${f.strict ? '' : ' | null'}`;
    });
    const ret = f.return_type === 'void' ? 'undefined' : tsType(f.return_type, f.return_category, enums);
    return `${key(f.name)}: {
      Args: ${args.length ? `{${args.join('\n')}}` : 'Record<PropertyKey, never>'}
      Returns: ${f.returns_set ? `${ret}[]` : ret}
    }`;
  };

  const byTable = new Map<string, ColumnInfo[]>();
  for (const c of columns) byTable.set(c.table_name, [...(byTable.get(c.table_name) ?? []), c]);

  const relationshipsOf = (table: string) => {
    const rels = relationships.filter((r) => r.table_name === table);
    if (rels.length === 0) return 'Relationships: []';
    return `Relationships: [${rels
      .map(
        (r) => `{
          foreignKeyName: ${JSON.stringify(r.constraint_name)}
          columns: ${JSON.stringify(r.columns)}
          isOneToOne: ${r.one_to_one}
          referencedRelation: ${JSON.stringify(r.referenced_table)}
          referencedColumns: ${JSON.stringify(r.referenced_columns)}
        }`,
      )
      .join(',')}]`;
  };

  const tableBlock = (name: string, cols: ColumnInfo[]) => {
    const row = cols.map(
      (c) => `${key(c.column_name)}: ${columnType(c, enums)}${c.not_null ? '' : ' | null'}`,
    );
    const write = (insert: boolean) =>
      cols.map((c) => {
        if (c.identity === 'a' || c.generated !== '') return `${key(c.column_name)}?: never`;
        const optional = !insert || !c.not_null || c.has_default || c.identity === 'd';
        return `${key(c.column_name)}${optional ? '?' : ''}: ${columnType(c, enums)}${c.not_null ? '' : ' | null'}`;
      });
    return `${key(name)}: {
      Row: {${row.join('\n')}}
      Insert: {${write(true).join('\n')}}
      Update: {${write(false).join('\n')}}
      ${relationshipsOf(name)}
    }`;
  };

  const viewBlock = (name: string, cols: ColumnInfo[]) => `${key(name)}: {
      Row: {${cols.map((c) => `${key(c.column_name)}: ${columnType(c, enums)} | null`).join('\n')}}
      ${relationshipsOf(name)}
    }`;

  const tables = [...byTable].filter(([, cols]) => cols[0]!.kind === 'r' || cols[0]!.kind === 'p');
  const views = [...byTable].filter(([, cols]) => cols[0]!.kind === 'v' || cols[0]!.kind === 'm');
  const none = '{ [_ in never]: never }';

  const source = `// Generated by scripts/gen-db-types.ts from supabase/migrations: do not edit, run \`npm run gen:types\`.

export type Json = string | number | boolean | null | { [key: string]: Json | undefined } | Json[];

export type Database = {
  __InternalSupabase: {
    PostgrestVersion: "12"
  }
  public: {
    Tables: ${tables.length ? `{${tables.map(([n, c]) => tableBlock(n, c)).join('\n')}}` : none}
    Views: ${views.length ? `{${views.map(([n, c]) => viewBlock(n, c)).join('\n')}}` : none}
    Functions: ${functionRows.length ? `{${functionRows.map(functionBlock).join('\n')}}` : none}
    Enums: ${
      enumRows.length
        ? `{${enumRows.map((e) => `${key(e.name)}: ${e.labels.map((l) => JSON.stringify(l)).join(' | ')}`).join('\n')}}`
        : none
    }
    CompositeTypes: ${none}
  }
};

type PublicSchema = Database["public"];

export type Tables<T extends keyof (PublicSchema["Tables"] & PublicSchema["Views"])> =
  (PublicSchema["Tables"] & PublicSchema["Views"])[T] extends { Row: infer R } ? R : never;
export type TablesInsert<T extends keyof PublicSchema["Tables"]> = PublicSchema["Tables"][T]["Insert"];
export type TablesUpdate<T extends keyof PublicSchema["Tables"]> = PublicSchema["Tables"][T]["Update"];
export type Enums<T extends keyof PublicSchema["Enums"]> = PublicSchema["Enums"][T];
export type CompositeTypes<T extends keyof PublicSchema["CompositeTypes"]> = PublicSchema["CompositeTypes"][T];

export const Constants = {
  public: {
    Enums: {${enumRows.map((e) => `${key(e.name)}: ${JSON.stringify(e.labels)}`).join(',')}},
  },
} as const;
`;
  const options = await prettier.resolveConfig(typesFile);
  return prettier.format(source, { ...options, filepath: typesFile });
}

async function main(): Promise<void> {
  const { openDatabase } = await import('../server/src/db/index.ts');
  const { bootstrap, migrate } = await import('../server/src/db/migrate.ts');
  const db = await openDatabase({ dataDir: '' });
  try {
    await bootstrap(db);
    await migrate(db);
    await writeFile(typesFile, await generateDatabaseTypes(db));
    console.log(`Wrote ${path.relative(process.cwd(), typesFile)}`);
  } finally {
    await db.close();
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().catch((e: unknown) => {
    console.error(e instanceof Error ? e.message : e);
    process.exitCode = 1;
  });
}

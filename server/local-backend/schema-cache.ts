import type { BackendDatabase } from './backend-database';

export interface ColumnInfo {
  name: string;
  /** Type as `format_type` writes it without modifiers, usable in a cast. */
  type: string;
  /**
   * True for an array column, whose `type` then names the element: `integer[]` is stored as
   * `integer` with this flag set.
   */
  isArray: boolean;
}

export interface TableInfo {
  name: string;
  columns: ColumnInfo[];
  byName: Map<string, ColumnInfo>;
  /**
   * In key order; stays empty for a view or a table without a primary key.
   */
  primaryKey: string[];
}

export interface ForeignKey {
  name: string;
  table: string;
  columns: string[];
  refTable: string;
  /**
   * Pairs with `columns` by position: `columns[0]` refers to `refColumns[0]`.
   */
  refColumns: string[];
}

export interface FunctionArg {
  /**
   * Empty string when the function declares no name for the argument.
   */
  name: string;
  type: string;
  isArray: boolean;
  hasDefault: boolean;
}

export interface FunctionInfo {
  name: string;
  args: FunctionArg[];
  returnsSet: boolean;
  /** Result columns of a set- or row-returning function; null for a scalar result. */
  columns: ColumnInfo[] | null;
}

/**
 * A function `name(source)` returning rows of `target`, which PostgREST takes as a relationship from
 * `source` (to-one with `rows 1`), replacing the relationships it derived for `source` and `name`.
 */
export interface ComputedRelationship {
  name: string;
  source: string;
  target: string;
  toOne: boolean;
}

export interface Schema {
  tables: Map<string, TableInfo>;
  foreignKeys: ForeignKey[];
  functions: Map<string, FunctionInfo[]>;
  computed: ComputedRelationship[];
}

/** The catalog of the exposed schema, read once as PostgREST keeps its schema cache. */
export class SchemaCache {
  /**
   * Holds the promise rather than its result, so callers that arrive during a load share it
   * instead of starting another.
   */
  private loaded: Promise<Schema> | null = null;

  constructor(private readonly db: BackendDatabase) {}

  get(): Promise<Schema> {
    if (!this.loaded) {
      this.loaded = this.load();
      // A failed load is forgotten, so the next `get` tries again; the caller still sees the
      // rejection, since the original promise is what gets returned.
      this.loaded.catch(() => (this.loaded = null));
    }
    return this.loaded;
  }

  /**
   * Reads nothing itself: the next `get` does. Callers already waiting on the earlier promise
   * still receive that older result.
   */
  reload(): void {
    this.loaded = null;
  }

  private async load(): Promise<Schema> {
    return this.db.transaction(async (tx) => {
      const cols = await tx.query<{ table_name: string; name: string; type: string; is_array: boolean }>(
        `select c.relname as table_name, a.attname as name,
                format_type(coalesce(nullif(t.typelem, 0), a.atttypid), null) as type,
                t.typcategory = 'A' as is_array
         from pg_class c
         join pg_namespace n on n.oid = c.relnamespace
         join pg_attribute a on a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped
         join pg_type t on t.oid = a.atttypid
         where n.nspname = 'public' and c.relkind in ('r', 'v', 'm', 'p', 'f')
         order by c.relname, a.attnum`,
      );
      const tables = new Map<string, TableInfo>();
      for (const row of cols.rows) {
        let table = tables.get(row.table_name);
        if (!table) {
          table = { name: row.table_name, columns: [], byName: new Map(), primaryKey: [] };
          tables.set(row.table_name, table);
        }
        const column = { name: row.name, type: row.type, isArray: row.is_array };
        table.columns.push(column);
        table.byName.set(column.name, column);
      }
      const keys = await tx.query<{ name: string; table_name: string; ref_table: string; cols: string[]; ref_cols: string[]; contype: string }>(
        `select con.conname as name, c.relname as table_name, coalesce(rc.relname, '') as ref_table, con.contype,
                array(select a.attname from unnest(con.conkey) with ordinality k(num, ord)
                      join pg_attribute a on a.attrelid = con.conrelid and a.attnum = k.num order by k.ord) as cols,
                array(select a.attname from unnest(coalesce(con.confkey, '{}')) with ordinality k(num, ord)
                      join pg_attribute a on a.attrelid = con.confrelid and a.attnum = k.num order by k.ord) as ref_cols
         from pg_constraint con
         join pg_class c on c.oid = con.conrelid
         join pg_namespace n on n.oid = c.relnamespace
         left join pg_class rc on rc.oid = con.confrelid
         left join pg_namespace rn on rn.oid = rc.relnamespace
         where n.nspname = 'public' and con.contype in ('f', 'p') and (con.contype = 'p' or rn.nspname = 'public')`,
      );
      const foreignKeys: ForeignKey[] = [];
      for (const k of keys.rows) {
        if (k.contype === 'p') {
          const table = tables.get(k.table_name);
          if (table) table.primaryKey = k.cols;
        } else {
          foreignKeys.push({ name: k.name, table: k.table_name, columns: k.cols, refTable: k.ref_table, refColumns: k.ref_cols });
        }
      }
      const fns = await tx.query<{
        name: string;
        arg_names: string[] | null;
        arg_types: string[];
        arg_arrays: boolean[];
        arg_modes: string[] | null;
        n_args: number;
        n_defaults: number;
        retset: boolean;
        rettype_rel: string | null;
        ret_scalar: boolean;
      }>(
        `select p.proname as name, p.proargnames as arg_names, p.proargmodes::text[] as arg_modes,
                array(select format_type(coalesce(nullif(t.typelem, 0), t.oid), null)
                      from unnest(coalesce(p.proallargtypes, p.proargtypes::oid[])) with ordinality a(oid, ord)
                      join pg_type t on t.oid = a.oid order by a.ord) as arg_types,
                array(select t.typcategory = 'A'
                      from unnest(coalesce(p.proallargtypes, p.proargtypes::oid[])) with ordinality a(oid, ord)
                      join pg_type t on t.oid = a.oid order by a.ord) as arg_arrays,
                p.pronargs as n_args, p.pronargdefaults as n_defaults, p.proretset as retset,
                (select rc.relname from pg_type rt join pg_class rc on rc.oid = rt.typrelid
                 where rt.oid = p.prorettype) as rettype_rel,
                (select rt.typtype <> 'c' and rt.oid <> 'record'::regtype from pg_type rt where rt.oid = p.prorettype) as ret_scalar
         from pg_proc p join pg_namespace n on n.oid = p.pronamespace
         where n.nspname = 'public' and p.prokind = 'f'`,
      );
      const functions = new Map<string, FunctionInfo[]>();
      for (const f of fns.rows) {
        const modes = f.arg_modes ?? f.arg_types.map(() => 'i');
        const names = f.arg_names ?? [];
        const inArgs: FunctionArg[] = [];
        const outCols: ColumnInfo[] = [];
        modes.forEach((mode, i) => {
          const info = { name: names[i] ?? '', type: f.arg_types[i] ?? 'text', isArray: f.arg_arrays[i] ?? false };
          if (mode === 'i' || mode === 'b' || mode === 'v') inArgs.push({ ...info, hasDefault: false });
          if (mode === 't' || mode === 'o' || mode === 'b') outCols.push(info);
        });
        // Defaults belong to the last input arguments.
        for (let i = inArgs.length - f.n_defaults; i < inArgs.length; i++) {
          const arg = inArgs[i];
          if (arg) arg.hasDefault = true;
        }
        let columns: ColumnInfo[] | null = outCols.length > 0 ? outCols : null;
        if (!columns && f.rettype_rel) columns = tables.get(f.rettype_rel)?.columns ?? null;
        if (!columns && !f.ret_scalar) columns = null;
        const list = functions.get(f.name) ?? [];
        list.push({ name: f.name, args: inArgs, returnsSet: f.retset, columns });
        functions.set(f.name, list);
      }
      // PostgREST's own test: one argument of a relation's row type, returning a relation's rows.
      const computed = await tx.query<{ name: string; source: string; target: string; to_one: boolean }>(
        `select p.proname as name, src.relname as source, dst.relname as target, not p.proretset or p.prorows = 1 as to_one
         from pg_proc p
         join pg_namespace n on n.oid = p.pronamespace
         join pg_class src on src.reltype = p.proargtypes[0]
         join pg_namespace sn on sn.oid = src.relnamespace
         join pg_class dst on dst.reltype = p.prorettype
         join pg_namespace dn on dn.oid = dst.relnamespace
         where p.pronargs = 1 and n.nspname = 'public' and sn.nspname = 'public' and dn.nspname = 'public'
           and src.relkind in ('r', 'v', 'm', 'p', 'f') and dst.relkind in ('r', 'v', 'm', 'p', 'f')`,
      );
      return {
        tables,
        foreignKeys,
        functions,
        computed: computed.rows.map((r) => ({ name: r.name, source: r.source, target: r.target, toOne: r.to_one })),
      };
    });
  }
}

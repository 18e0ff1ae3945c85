import type { LocalBackend } from '../local-backend/server';

/**
 * Tables that relate one-to-many with no computed relationship in the way, as a project's own tables
 * would before it bounds them: probe_parents ← probe_children ← probe_notes, readable by anyone. The
 * content tables embed only to-one; these show the REST layer's to-many embedding itself. Create them
 * before the first REST request, so that the schema cache, read then, knows them.
 */
export async function createEmbedProbe(backend: LocalBackend): Promise<void> {
  await backend.db.transaction((tx) =>
    tx.exec(`create table public.probe_parents (id integer primary key, label text not null default '');
             create table public.probe_children (
               id integer primary key,
               parent_id integer not null references public.probe_parents (id),
               label text not null default '',
               body text not null default ''
             );
             create index probe_children_parent_idx on public.probe_children (parent_id);
             create table public.probe_notes (
               id integer primary key,
               child_id integer not null references public.probe_children (id),
               note text not null default ''
             );
             create index probe_notes_child_idx on public.probe_notes (child_id);
             grant select on public.probe_parents, public.probe_children, public.probe_notes to anon, authenticated;
             grant all on public.probe_parents, public.probe_children, public.probe_notes to service_role;`),
  );
}

export interface ProbeRows {
  parents: { id: number; label?: string }[];
  children?: { id: number; parent_id: number; label?: string; body?: string }[];
  notes?: { id: number; child_id: number; note?: string }[];
}

const COLUMNS: Record<string, string> = {
  probe_parents: "id, coalesce(label, '')",
  probe_children: "id, parent_id, coalesce(label, ''), coalesce(body, '')",
  probe_notes: "id, child_id, coalesce(note, '')",
};

/** Writes the rows in statements of at most 1000 rows; a column left out takes its default. */
export async function fillEmbedProbe(backend: LocalBackend, rows: ProbeRows): Promise<void> {
  const batches: [string, object[]][] = [
    ['probe_parents', rows.parents],
    ['probe_children', rows.children ?? []],
    ['probe_notes', rows.notes ?? []],
  ];
  for (const [table, list] of batches) {
    for (let i = 0; i < list.length; i += 1000) {
      const chunk = JSON.stringify(list.slice(i, i + 1000));
      await backend.db.transaction((tx) =>
        tx.query(`insert into public.${table} select ${COLUMNS[table]} from json_populate_recordset(null::public.${table}, $1::json)`, [chunk]),
      );
    }
  }
}

import type { SupabaseClient } from '@supabase/supabase-js';
import { readAll, readAllIn } from './paged-read';
import type { Topic, TopicAyah, TopicId, TopicWithChildren, TopicWithCounts } from './types';

/** The active root topics by display order. Throws the backend's error. */
export async function listRootTopics(client: SupabaseClient): Promise<Topic[]> {
  const { data, error } = await client
    .from('topics')
    .select('*')
    .is('parent_id', null)
    .eq('is_active', true)
    .order('display_order', { ascending: true });
  if (error) throw error;
  return (data ?? []) as Topic[];
}

/**
 * The active root topics with their number of active children and the ayah links of each root and
 * those children (deeper topics add nothing). Throws the root read's error; the later reads failing
 * count as no rows.
 */
export async function listRootTopicsWithCounts(client: SupabaseClient): Promise<TopicWithCounts[]> {
  const roots = await listRootTopics(client);
  if (roots.length === 0) return [];

  const active = await readAll<{ id: TopicId; parent_id: TopicId | null }>((from, to) =>
    client.from('topics').select('id, parent_id').eq('is_active', true).order('id').range(from, to),
  );
  const activeRows = active.error ? [] : active.rows;
  const children = new Map<TopicId, TopicId[]>();
  for (const { id, parent_id } of activeRows) {
    if (parent_id === null) continue;
    const siblings = children.get(parent_id);
    if (siblings) siblings.push(id);
    else children.set(parent_id, [id]);
  }

  const linkCounts = new Map<TopicId, number>();
  if (activeRows.length > 0) {
    const links = await readAllIn<TopicId, { topic_id: TopicId }>(
      activeRows.map((t) => t.id),
      (batch, from, to) =>
        client.from('topic_ayahs').select('topic_id').in('topic_id', batch).order('topic_id').order('ayah_id').range(from, to),
    );
    for (const { topic_id } of links.error ? [] : links.rows) {
      linkCounts.set(topic_id, (linkCounts.get(topic_id) ?? 0) + 1);
    }
  }

  return roots.map((root) => {
    const childIds = children.get(root.id) ?? [];
    const ayahCount = childIds.reduce((sum, child) => sum + (linkCounts.get(child) ?? 0), linkCounts.get(root.id) ?? 0);
    return { ...root, subtopic_count: childIds.length, ayah_count: ayahCount };
  });
}

/** The active topic with this slug and its active children by display order, or null. Throws the error of either read. */
export async function getTopicWithChildren(client: SupabaseClient, slug: string): Promise<TopicWithChildren | null> {
  const found = await client.from('topics').select('*').eq('slug', slug).eq('is_active', true).maybeSingle();
  if (found.error) throw found.error;
  const topic = found.data as Topic | null;
  if (!topic) return null;
  const children = await client
    .from('topics')
    .select('*')
    .eq('parent_id', topic.id)
    .eq('is_active', true)
    .order('display_order', { ascending: true });
  if (children.error) throw children.error;
  return { ...topic, children: (children.data ?? []) as Topic[] };
}

/** The ayahs of the topic with this slug, as the backend lists them. Throws the backend's error. */
export async function getTopicAyahs(client: SupabaseClient, topicSlug: string, resultLimit = 50): Promise<TopicAyah[]> {
  const { data, error } = await client.rpc('list_topic_ayahs', { topic_slug: topicSlug, result_limit: resultLimit });
  if (error) throw error;
  return (data ?? []) as TopicAyah[];
}

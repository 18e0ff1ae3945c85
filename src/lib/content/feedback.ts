import type { SupabaseClient } from '@supabase/supabase-js';
import { cutText, trimText } from './text';
import type { FeedbackInput, FeedbackResult } from './types';
import { getUserId } from './user';

export const MAX_COMMENT = 2000;
export const MAX_TEXT_SNAPSHOT = 8000;

/**
 * Sends a remark to the editors, as the signed-in reader or anonymously. Answers `ok` false with
 * "Lege opmerking" for a blank comment (nothing is sent) and with the backend's message on a refusal.
 */
export async function submitFeedback(client: SupabaseClient, input: FeedbackInput): Promise<FeedbackResult> {
  const comment = trimText(input.comment);
  if (comment === '') return { ok: false, message: 'Lege opmerking' };

  const userId = await getUserId(client);
  const { error } = await client.from('feedback').insert({
    category: input.category,
    target: input.target,
    comment: cutText(comment, MAX_COMMENT),
    surah_id: input.surahId ?? null,
    ayah_number: input.ayahNumber ?? null,
    segment_id: input.segmentId ?? null,
    text_snapshot: input.textSnapshot ? cutText(input.textSnapshot, MAX_TEXT_SNAPSHOT) : null,
    user_id: userId,
    app_version: input.appVersion ?? null,
    platform: input.platform ?? null,
    locale: input.locale ?? null,
  });
  return error ? { ok: false, message: error.message } : { ok: true };
}

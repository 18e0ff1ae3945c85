import type { SupabaseClient } from '@supabase/supabase-js';
import { cutText, trimText } from './text';
import type { FeedbackInput, FeedbackResult } from './types';
import { getUserIdOrFail } from './user';

export const MAX_COMMENT = 2000;
export const MAX_TEXT_SNAPSHOT = 8000;
/** What the reader reads when the backend's rate limit on remarks refuses one. */
export const TOO_MANY_REMARKS = 'Even geduld: je hebt veel opmerkingen gestuurd.';
/** The answer for a remark of white space only, which is not sent. */
export const EMPTY_REMARK = 'Lege opmerking';

/**
 * Sends a remark to the editors, as the signed-in reader or anonymously. Answers `ok` false with
 * "Lege opmerking" for a blank comment (nothing is sent), with `TOO_MANY_REMARKS` and `retryLater` when the
 * rate limit refuses it (the database's or a gateway's 429), and with the backend's message and the failure
 * itself on any other refusal. A held session that cannot be read now sends nothing: sent without its
 * reader, the remark would lose who wrote it, and its expired token could not send it as that reader anyway.
 */
export async function submitFeedback(client: SupabaseClient, input: FeedbackInput): Promise<FeedbackResult> {
  const comment = trimText(input.comment);
  if (comment === '') return { ok: false, message: EMPTY_REMARK };

  let userId: string | null;
  try {
    userId = await getUserIdOrFail(client);
  } catch (failure) {
    return { ok: false, message: failure instanceof Error ? failure.message : String(failure), failure };
  }
  const { error, status } = await client.from('feedback').insert({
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
  if (!error) return { ok: true };
  if (status === 429 || error.code === 'PT429') return { ok: false, message: TOO_MANY_REMARKS, retryLater: true };
  return { ok: false, message: error.message, failure: error };
}

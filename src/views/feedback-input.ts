import type { ReadFailureKind } from '../bindings/read-failure';
import type { FeedbackInput, SegmentId } from '../lib/content';

export const FEEDBACK_APP_VERSION = '1.0.2';

/** What a reader reads when a remark could not be sent; never the technical message, which goes to the log. */
export const REMARK_FAILURE_TEXTS: Record<ReadFailureKind, string> = {
  offline: 'Geen internetverbinding: je opmerking is niet verstuurd. Probeer het opnieuw als je weer verbinding hebt.',
  unreachable: 'Dararuz is nu niet bereikbaar: je opmerking is niet verstuurd. Probeer het zo opnieuw.',
  failed: 'Je opmerking kon niet worden verstuurd. Probeer het opnieuw.',
};

export type FeedbackTarget = 'ayah' | 'tafsir';

/** What a remark is about: the inputs of the feedback button. */
export interface FeedbackSubject {
  target: FeedbackTarget;
  surahId: number;
  /** For a passage, its first ayah. */
  ayahNumber: number;
  segmentId?: SegmentId;
  /** The text the reader saw, sent along with the remark. */
  textSnapshot?: string;
}

/** The record the sheet hands to `submitFeedback`: the remark as typed, with the app's fixed values. */
export function feedbackInput(subject: FeedbackSubject, category: string, comment: string): FeedbackInput {
  return {
    category,
    target: subject.target,
    comment,
    surahId: subject.surahId,
    ayahNumber: subject.ayahNumber,
    segmentId: subject.segmentId ?? null,
    textSnapshot: subject.textSnapshot,
    appVersion: FEEDBACK_APP_VERSION,
    platform: 'android',
    locale: 'nl',
  };
}

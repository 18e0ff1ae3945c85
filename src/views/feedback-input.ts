import type { ReadFailureKind } from '../bindings/read-failure';
import type { FeedbackInput, SegmentId } from '../lib/content';

export const FEEDBACK_APP_VERSION = '1.0.2';

/** How the sheet's failure line begins; the reason follows it. */
export const REMARK_FAILURE_PREFIX = 'Versturen mislukt: ';

export type RemarkFailure = ReadFailureKind | 'tooMany' | 'empty';

/** Why a remark was not sent, in the reader's words; never the technical message, which goes to the log. */
export const REMARK_FAILURE_REASONS: Record<RemarkFailure, string> = {
  offline: 'geen internetverbinding. Probeer het opnieuw als je weer verbinding hebt.',
  unreachable: 'Dararuz is nu niet bereikbaar. Probeer het zo opnieuw.',
  failed: 'er ging iets mis bij Dararuz. Probeer het opnieuw.',
  tooMany: 'even geduld, je hebt veel opmerkingen gestuurd. Probeer het later opnieuw.',
  empty: 'je opmerking is leeg.',
};

/** The failure line as the sheet shows it: "Versturen mislukt: " and the reason. */
export const REMARK_FAILURE_TEXTS = Object.fromEntries(
  Object.entries(REMARK_FAILURE_REASONS).map(([failure, reason]) => [failure, `${REMARK_FAILURE_PREFIX}${reason}`]),
) as Record<RemarkFailure, string>;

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

import type { FeedbackInput, SegmentId } from '../lib/content';

export const FEEDBACK_APP_VERSION = '1.0.2';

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

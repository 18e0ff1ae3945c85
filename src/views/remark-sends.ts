import { readFailureKind } from '../bindings/read-failure';
import { connectionOf, loadNetInfo, type Connection } from '../bindings/use-network-status';
import { EMPTY_REMARK, type FeedbackResult } from '../lib/content';
import { trimText } from '../lib/content/text';
import { reportError } from '../services/observability';
import { REMARK_FAILURE_TEXTS, type FeedbackSubject } from './feedback-input';

/** How a send ended: the backend's answer and, for a failure, the reader's words for it. */
export interface RemarkOutcome {
  result: FeedbackResult;
  text: string | null;
}

/** One remark on its way, or sent and not yet shown in a sheet. */
export interface RemarkSend {
  subject: string;
  category: string;
  comment: string;
  /** The outcome, with the reader's words for a failure. */
  outcome: Promise<RemarkOutcome>;
  /** The outcome once it is known, so a sheet opened later shows it at once. */
  finished?: RemarkOutcome;
}

// Outlives the sheet and the card that opened it: a sheet closed mid-send and opened again finds its send
// here, so the same remark is never written twice, and an outcome no sheet saw is shown at the next opening.
const sends = new Map<string, RemarkSend>();

/** What a remark is about, as one key: the same ayah or passage gives the same key. */
export function remarkSubjectKey(subject: FeedbackSubject): string {
  return [subject.target, subject.surahId, subject.ayahNumber, subject.segmentId ?? ''].join(':');
}

const sendKey = (subject: string, comment: string) => `${subject}\n${trimText(comment)}`;

async function currentConnection(): Promise<Connection> {
  try {
    const report = await loadNetInfo()?.fetch();
    return report ? connectionOf(report) : 'online';
  } catch {
    return 'online';
  }
}

/** The reader's words for a refused or failed send, or null when it was sent. */
export async function remarkOutcomeText(result: FeedbackResult): Promise<string | null> {
  if (result.ok) return null;
  // The rate limit and a blank remark are the reader's own doing, no fault to log.
  if (result.retryLater) return REMARK_FAILURE_TEXTS.tooMany;
  if (result.failure === undefined && result.message === EMPTY_REMARK) return REMARK_FAILURE_TEXTS.empty;
  reportError('send feedback', result.failure ?? result.message);
  return REMARK_FAILURE_TEXTS[readFailureKind(result.failure, await currentConnection())];
}

/**
 * Starts sending a remark about `subject`, or hands back the send of the same remark already under way.
 * `submit` runs at most once per send and its failures are reported once.
 */
export function startRemarkSend(subject: string, category: string, comment: string, submit: () => Promise<FeedbackResult>): RemarkSend {
  const key = sendKey(subject, comment);
  const under = sends.get(key);
  if (under && !under.finished) return under;
  const outcome = submit()
    .catch((failure: unknown): FeedbackResult => ({ ok: false, message: '', failure }))
    .then(async (result) => {
      send.finished = { result, text: await remarkOutcomeText(result) };
      return send.finished;
    });
  const send: RemarkSend = { subject, category, comment, outcome };
  sends.set(key, send);
  return send;
}

/** The send about `subject` under way, or finished and not yet shown. */
export function remarkSendFor(subject: string): RemarkSend | undefined {
  for (const send of sends.values()) if (send.subject === subject) return send;
  return undefined;
}

/** Forgets a finished send once a sheet has shown its outcome. */
export function forgetRemarkSend(send: RemarkSend): void {
  const key = sendKey(send.subject, send.comment);
  if (sends.get(key) === send) sends.delete(key);
}

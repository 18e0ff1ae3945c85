/*
 * Runs shareText against a fake device and checks the outcome, which facilities were reached and
 * what text they received. A table row tells the fake how its facilities end; the fake returns the
 * facilities to pass in, along with the arrays that record the calls. Counting calls as well as
 * comparing outcomes catches a wrong path that happens to end in the right word.
 */
import { Share } from 'react-native';
import { shareText, type ShareFacilities, type ShareOutcome } from '../share';

const TEXT = 'ٱللَّهُ لَآ إِلَٰهَ إِلَّا هُوَ\n\nAl-Baqarah 2:255';

/**
 * How a facility ends. A step left out means success for the native sheet, but a missing facility
 * for webShare and clipboard.
 */
type Step = 'ok' | 'dismissed' | 'AbortError' | 'NotAllowedError' | 'throws' | 'absent';

/**
 * shareText tells a cancelled sheet from a refused one by the error's name alone, so the message
 * can be the same for both.
 */
const failure = (name: string) => new DOMException('refused', name);

/** A fake device whose facilities behave as told and record what they were handed. */
function fakeDevice(os: string, steps: { native?: Step; webShare?: Step; clipboard?: Step; navigator?: 'absent' }) {
  const calls = { native: [] as string[], webShare: [] as string[], clipboard: [] as string[] };
  const settle = (step: Step | undefined) => {
    if (step === 'AbortError' || step === 'NotAllowedError') return Promise.reject(failure(step));
    if (step === 'throws') return Promise.reject(new Error('boom'));
    return Promise.resolve();
  };
  // A method that reads `this`, as the browser's does: called unbound it would fail.
  const clipboard = {
    written: calls.clipboard,
    writeText(this: { written: string[] }, text: string) {
      // Recorded before the step settles, so a refused write still counts: the row where the
      // clipboard refuses expects one call and 'copy-failed'.
      this.written.push(text);
      return settle(steps.clipboard);
    },
  };
  const facilities: ShareFacilities = {
    os,
    nativeShare: async ({ message }) => {
      calls.native.push(message);
      await settle(steps.native);
      // The native sheet reports a dismissal as a resolved action, whereas the browser's rejects
      // with an AbortError; both must end as 'cancelled'.
      return { action: steps.native === 'dismissed' ? Share.dismissedAction : Share.sharedAction };
    },
    navigator:
      steps.navigator === 'absent'
        ? undefined
        : {
            ...(steps.webShare && steps.webShare !== 'absent'
              ? { share: ({ text }: { text: string }) => (calls.webShare.push(text), settle(steps.webShare)) }
              : {}),
            ...(steps.clipboard && steps.clipboard !== 'absent' ? { clipboard } : {}),
          },
  };
  return { facilities, calls };
}

describe('shareText', () => {
  // Several rows offer a working facility that must stay untouched. With AbortError the clipboard
  // count is 0, because the reader chose to stop; with NotAllowedError it is 1 and the outcome
  // 'copied'. A failing native sheet does not fall back to the clipboard either.
  it.each<[string, string, Parameters<typeof fakeDevice>[1], ShareOutcome, { native: number; webShare: number; clipboard: number }]>([
    ['Android: the share sheet', 'android', { native: 'ok', webShare: 'ok', clipboard: 'ok' }, 'shared', { native: 1, webShare: 0, clipboard: 0 }],
    ['Android: the sheet dismissed', 'android', { native: 'dismissed' }, 'cancelled', { native: 1, webShare: 0, clipboard: 0 }],
    ['Android: the sheet fails', 'android', { native: 'throws', clipboard: 'ok' }, 'share-failed', { native: 1, webShare: 0, clipboard: 0 }],
    ['web: the browser shares', 'web', { native: 'ok', webShare: 'ok', clipboard: 'ok' }, 'shared', { native: 0, webShare: 1, clipboard: 0 }],
    ['web: the reader cancels the sheet', 'web', { webShare: 'AbortError', clipboard: 'ok' }, 'cancelled', { native: 0, webShare: 1, clipboard: 0 }],
    ['web: the sheet refused, so the clipboard', 'web', { webShare: 'NotAllowedError', clipboard: 'ok' }, 'copied', { native: 0, webShare: 1, clipboard: 1 }],
    ['web: no share sheet, so the clipboard', 'web', { webShare: 'absent', clipboard: 'ok' }, 'copied', { native: 0, webShare: 0, clipboard: 1 }],
    ['web: the clipboard refuses', 'web', { clipboard: 'NotAllowedError' }, 'copy-failed', { native: 0, webShare: 0, clipboard: 1 }],
    ['web: neither sheet nor clipboard', 'web', { webShare: 'absent', clipboard: 'absent' }, 'copy-failed', { native: 0, webShare: 0, clipboard: 0 }],
    ['web: no navigator at all', 'web', { navigator: 'absent' }, 'copy-failed', { native: 0, webShare: 0, clipboard: 0 }],
  ])('%s', async (_case, os, steps, outcome, counts) => {
    const { facilities, calls } = fakeDevice(os, steps);
    await expect(shareText(TEXT, facilities)).resolves.toBe(outcome);
    expect({ native: calls.native.length, webShare: calls.webShare.length, clipboard: calls.clipboard.length }).toEqual(counts);
    // Whatever was reached got the text whole.
    for (const handed of [...calls.native, ...calls.webShare, ...calls.clipboard]) expect(handed).toBe(TEXT);
  });
});

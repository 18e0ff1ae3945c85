import { create } from 'zustand';
import { deleteSnapshot, downloadSnapshot, isFileSystemAvailable, snapshotExists, type DownloadFailure } from '../offline/snapshot-files';
import { closeDb } from '../offline/snapshot-reader';
import { reportError } from '../services/observability';

export type OfflineStatus = 'checking' | 'absent' | 'ready' | 'downloading' | 'unavailable';

interface OfflineState {
  status: OfflineStatus;
  /** Fraction of the download written so far, 0 to 1. */
  progress: number;
  /** Why the last download failed; the offline box says it in the reader's words. */
  error: DownloadFailure | null;
  /** A snapshot is present and may be read. */
  isReady: boolean;
  refresh: () => Promise<void>;
  download: () => Promise<void>;
  remove: () => Promise<void>;
}

/** The offline snapshot's state, one for the whole app; its actions never fail. */
export const useOfflineStore = create<OfflineState>()((set, get) => ({
  status: 'checking',
  progress: 0,
  error: null,
  isReady: false,

  refresh: async () => {
    if (!isFileSystemAvailable()) {
      set({ status: 'unavailable', isReady: false });
      return;
    }
    const present = await snapshotExists();
    // A download started before this check ended decides the state itself.
    if (get().status === 'downloading') return;
    set(present ? { status: 'ready', isReady: true } : { status: 'absent', isReady: false });
  },

  download: async () => {
    if (!isFileSystemAvailable()) {
      set({ status: 'unavailable', error: 'module-missing' });
      return;
    }
    // Check and change in one step, before any wait: a second request while one runs is ignored.
    if (get().status === 'downloading') return;
    set({ status: 'downloading', progress: 0, error: null });

    const result = await downloadSnapshot((fraction) => set({ progress: fraction }));
    if (result.ok) {
      closeDb();
      set({ status: 'ready', isReady: true, progress: 1 });
    } else {
      reportError('download snapshot', new Error(result.detail));
      // A failed download never replaces the snapshot, so one that was there before is still there.
      const present = await snapshotExists();
      set({ status: present ? 'ready' : 'absent', isReady: present, error: result.reason });
    }
  },

  remove: async () => {
    closeDb();
    await deleteSnapshot();
    set({ status: 'absent', isReady: false, progress: 0 });
  },
}));

import { create } from 'zustand';
import { deleteSnapshot, downloadSnapshot, isFileSystemAvailable, snapshotExists } from '../offline/snapshot-files';
import { closeDb } from '../offline/snapshot-reader';

export type OfflineStatus = 'checking' | 'absent' | 'ready' | 'downloading' | 'unavailable';

interface OfflineState {
  status: OfflineStatus;
  /** Fraction of the download written so far, 0 to 1. */
  progress: number;
  /** Message of the last failed download. */
  error: string | null;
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
      set({ status: 'unavailable', error: 'Offline-module niet gelinkt' });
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
      // A failed download never replaces the snapshot, so one that was there before is still there.
      const present = await snapshotExists();
      set({ status: present ? 'ready' : 'absent', isReady: present, error: result.message ?? 'Download mislukt' });
    }
  },

  remove: async () => {
    closeDb();
    await deleteSnapshot();
    set({ status: 'absent', isReady: false, progress: 0 });
  },
}));

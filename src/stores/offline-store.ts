import { create } from 'zustand';

export type OfflineStatus = 'checking' | 'absent' | 'downloading' | 'ready' | 'error' | 'unavailable';

interface OfflineState {
  status: OfflineStatus;
  refresh: () => Promise<void>;
}

export const useOfflineStore = create<OfflineState>()(() => ({
  status: 'checking',
  refresh: async () => {},
}));

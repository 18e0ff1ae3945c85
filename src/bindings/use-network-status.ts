import type * as NetInfoModule from '@react-native-community/netinfo';
import { useEffect, useState } from 'react';
import { env } from '../lib/backend/env';

/** The two values of a reachability report that decide; each may be undetermined. */
export interface ReachabilityReport {
  isConnected?: boolean | null;
  isInternetReachable?: boolean | null;
}

type NetInfoFacility = typeof NetInfoModule;

/** "offline": the device has no connection; "unreachable": it has one, but our backend does not answer. */
export type Connection = 'online' | 'offline' | 'unreachable';

export interface NetworkStatus {
  isOnline: boolean;
  /** Either way without the backend: the app reads its snapshot and cache. */
  isOffline: boolean;
  connection: Connection;
}

/** What a report says of the connection; undetermined values count as there. */
export function connectionOf(report: ReachabilityReport): Connection {
  if (report.isConnected === false) return 'offline';
  return report.isInternetReachable === false ? 'unreachable' : 'online';
}

/** Online unless the report says outright that there is no connection or no reachable backend. */
export function isReachable(report: ReachabilityReport): boolean {
  return connectionOf(report) === 'online';
}

/** The backend's auth health endpoint: "reachable" means our backend answers, also on a network without internet. */
export const REACHABILITY_URL = `${env.supabaseUrl.replace(/\/+$/, '')}/auth/v1/health`;

let configured = false;

/**
 * Loads the network-information facility, or null when it cannot be loaded. It is configured before it
 * is first handed out, because configuring later would drop every subscription made before.
 */
export function loadNetInfo(): NetInfoFacility | null {
  try {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const netInfo = require('@react-native-community/netinfo') as NetInfoFacility;
    if (!configured) {
      netInfo.configure({
        reachabilityUrl: REACHABILITY_URL,
        // The hosted auth service answers HEAD on its health endpoint with 405, and only requests that
        // carry the public key at all.
        reachabilityMethod: 'GET',
        reachabilityHeaders: { apikey: env.supabaseAnonKey },
        reachabilityTest: async (response) => response.status === 200,
        // Android's own check asks Google; ours must ask the backend.
        useNativeReachability: false,
      });
      configured = true;
    }
    return netInfo;
  } catch {
    return null;
  }
}

/** Whether the phone reaches the backend, followed by this caller's own subscription. Online until told otherwise. */
export function useNetworkStatus(): NetworkStatus {
  const [connection, setConnection] = useState<Connection>('online');

  useEffect(() => {
    const netInfo = loadNetInfo();
    if (!netInfo) return;
    let active = true;
    const apply = (report: ReachabilityReport) => {
      if (active) setConnection(connectionOf(report));
    };
    const unsubscribe = netInfo.addEventListener(apply);
    netInfo.fetch().then(apply, () => {});
    return () => {
      active = false;
      unsubscribe();
    };
  }, []);

  const isOnline = connection === 'online';
  return { isOnline, isOffline: !isOnline, connection };
}

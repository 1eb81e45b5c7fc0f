import { Network, type ConnectionStatus } from '@capacitor/network';
// The browser's implementation comes with the entry: the home page checks the
// connection on every start, and a chunk of its own would be one more round trip.
import '@capacitor/network/dist/esm/web';

/** The kind of connection, or "none" without any. */
export type ConnectionKind = 'none' | 'wifi' | 'cellular' | 'unknown';

/** A subscription to connectivity changes; `unsubscribe` stops it. */
export interface ConnectivitySubscription {
  unsubscribe(): Promise<void>;
}

export interface ConnectivityMonitor {
  /** One look at the connectivity now. */
  check(): Promise<ConnectionKind>;
  /** Calls `listener` on every change from now on. */
  subscribe(listener: (kind: ConnectionKind) => void): Promise<ConnectivitySubscription>;
}

export function connectionKind(status: ConnectionStatus): ConnectionKind {
  if (!status.connected) return 'none';
  return status.connectionType === 'none' ? 'unknown' : status.connectionType;
}

/**
 * The network plug-in: on a phone the system's connectivity; in a browser its
 * online flag and online/offline events (a browser only knows "connected",
 * which shows as "unknown").
 */
export const Connectivity: ConnectivityMonitor = {
  async check() {
    return connectionKind(await Network.getStatus());
  },
  async subscribe(listener) {
    const handle = await Network.addListener('networkStatusChange', (status) => listener(connectionKind(status)));
    return { unsubscribe: () => handle.remove() };
  },
};

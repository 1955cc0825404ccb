/*
 * Reports the connection type on request and on change, turning values outside the known list into
 * 'unknown'.
 */
import { Network } from '@capacitor/network';
import type { ConnectionType, NetworkInfo } from '../types';

const TYPES: ConnectionType[] = ['wifi', 'cellular', 'none', 'unknown'];
const typeOf = (raw: unknown): ConnectionType => (TYPES.includes(raw as ConnectionType) ? (raw as ConnectionType) : 'unknown');

/** The phone's connection through @capacitor/network (the browser's online state on the web). */
export function createNetworkInfo(): NetworkInfo {
  return {
    async connectionType() {
      return typeOf((await Network.getStatus()).connectionType);
    },
    onChange(listener) {
      const handle = Network.addListener('networkStatusChange', (s) => listener(typeOf(s.connectionType)));
      handle.catch(() => undefined);
      // Registration is asynchronous, so unsubscribing waits for the handle: called early, it
      // removes the listener once it exists.
      return () => void handle.then((h) => h.remove()).catch(() => undefined);
    },
  };
}

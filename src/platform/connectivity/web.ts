import type { Connectivity, ConnectivityKind, ConnectivityListener } from './types';

interface NetworkInformationLike {
  readonly type?: string;
}

const KINDS: Record<string, ConnectivityKind> = {
  wifi: 'wifi',
  cellular: 'mobile',
  ethernet: 'ethernet',
  bluetooth: 'bluetooth',
  wimax: 'mobile',
  none: 'none',
};

/**
 * `navigator.onLine` with the `online` and `offline` events. Browsers that tell the network type
 * (`navigator.connection.type`) give it; the others report "other" while online.
 */
export function webConnectivity(win: Window = window): Connectivity {
  const nav = win.navigator as Navigator & { connection?: NetworkInformationLike };
  const kinds = (): ConnectivityKind[] => {
    if (!nav.onLine) return ['none'];
    const type = nav.connection?.type;
    const kind = type ? KINDS[type] : undefined;
    // A type of "none" while onLine is true is stale; trust onLine.
    return [kind && kind !== 'none' ? kind : 'other'];
  };
  return {
    check: async () => kinds(),
    subscribe(listener: ConnectivityListener) {
      const onChange = () => listener(kinds());
      win.addEventListener('online', onChange);
      win.addEventListener('offline', onChange);
      return () => {
        win.removeEventListener('online', onChange);
        win.removeEventListener('offline', onChange);
      };
    },
  };
}

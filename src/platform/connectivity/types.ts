/** A kind of network the device is on; `none` means no network. */
export type ConnectivityKind = 'wifi' | 'mobile' | 'ethernet' | 'bluetooth' | 'vpn' | 'other' | 'none';

export type ConnectivityListener = (kinds: readonly ConnectivityKind[]) => void;

/** The device's network state and its changes. */
export interface Connectivity {
  /** The kinds of network available now (`["none"]` when offline). */
  check(): Promise<ConnectivityKind[]>;
  /** Calls `listener` with the new kinds on every change until the returned function is called. */
  subscribe(listener: ConnectivityListener): () => void;
}

/** Online: some network that is not `none`. */
export function isOnline(kinds: readonly ConnectivityKind[]): boolean {
  return kinds.length > 0 && !kinds.includes('none');
}

/** The kinds of network the host can be on; "none" means no network at all. */
export type ConnectivityKind = 'none' | 'wifi' | 'mobile' | 'ethernet' | 'other';

export interface Connectivity {
  /** The networks the host is on now, the main one first; ["none"] when offline. */
  check(): Promise<ConnectivityKind[]>;
}

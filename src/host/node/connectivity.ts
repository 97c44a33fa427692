import os from 'node:os';
import type { Connectivity, ConnectivityKind } from '../../platform/connectivity';

/** The kind of network an interface name stands for, by the usual naming of Linux, macOS and Windows. */
function kindOf(name: string): ConnectivityKind {
  const n = name.toLowerCase();
  if (/^(wl|wlan|wifi|wi-fi|ath|ra)/.test(n)) return 'wifi';
  if (/^(ww|rmnet|ppp|wwan|cellular|pdp_ip)/.test(n)) return 'mobile';
  if (/^(eth|en|em|eno|ens|enp|ethernet)/.test(n)) return 'ethernet';
  return 'other';
}

/**
 * Connectivity from the host's network interfaces. A host with nothing but loopback still
 * reaches a gateway on loopback, so it counts as "other"; only a host without any interface
 * is offline.
 */
export const nodeConnectivity: Connectivity = {
  async check() {
    const interfaces = os.networkInterfaces();
    const kinds: ConnectivityKind[] = [];
    let loopback = false;
    for (const [name, addresses] of Object.entries(interfaces)) {
      if (!addresses || addresses.length === 0) continue;
      if (addresses.every((a) => a.internal)) {
        loopback = true;
        continue;
      }
      const kind = kindOf(name);
      if (!kinds.includes(kind)) kinds.push(kind);
    }
    if (kinds.length > 0) return kinds;
    return loopback ? ['other'] : ['none'];
  },
};

/** A connectivity whose answer a test sets. */
export class SettableConnectivity implements Connectivity {
  constructor(public kinds: ConnectivityKind[] = ['wifi']) {}

  set(...kinds: ConnectivityKind[]): void {
    this.kinds = kinds;
  }

  async check(): Promise<ConnectivityKind[]> {
    return [...this.kinds];
  }
}

import type http from 'node:http';
import https from 'node:https';
import type { Duplex } from 'node:stream';

/**
 * A certificate the host trusts beyond the system's authorities, for the listed origins only (a
 * loopback test server's own certificate). Unset, nothing but the system's authorities is trusted.
 */
export interface OriginTrust {
  /** As "https://host:port". */
  readonly origins: readonly string[];
  /** PEM. */
  readonly certificate: string;
}

/** An agent that trusts one more certificate, and only on connections to the origins it lists. */
export class OriginTrustAgent extends https.Agent {
  private readonly targets: Set<string>;

  constructor(
    private readonly trust: OriginTrust,
    options: https.AgentOptions,
  ) {
    super(options);
    this.targets = new Set(trust.origins.map((origin) => targetOf(new URL(origin).hostname, new URL(origin).port)));
  }

  override createConnection(
    requested: http.RequestOptions,
    callback?: (error: Error | null, socket: Duplex) => void,
  ): Duplex | null | undefined {
    const trusted = this.targets.has(targetOf(requested.host ?? '', requested.port));
    const options = trusted ? ({ ...requested, ca: this.trust.certificate } as http.RequestOptions) : requested;
    return super.createConnection(options, callback);
  }
}

function targetOf(host: string, port: string | number | null | undefined): string {
  return `${host.replace(/^\[|\]$/g, '').toLowerCase()}:${port === undefined || port === null || port === '' ? 443 : Number(port)}`;
}

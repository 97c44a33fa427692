import https from 'node:https';

export interface TlsAnswer {
  status: number;
  text: string;
}

/**
 * One request to the loopback API's TLS line, as a script or a test outside the app makes it: the
 * line's own certificate is trusted as it stands (its pin is the app's business, not the caller's).
 */
export function tlsRequest(
  url: string,
  options: { method: string; headers?: Record<string, string>; body?: string; timeoutMs?: number },
): Promise<TlsAnswer> {
  return new Promise((resolve, reject) => {
    const request = https.request(
      url,
      { method: options.method, headers: options.headers, rejectUnauthorized: false },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () =>
          resolve({ status: response.statusCode ?? 0, text: Buffer.concat(chunks).toString('utf8') }),
        );
        response.on('error', reject);
      },
    );
    request.on('error', reject);
    if (options.timeoutMs !== undefined)
      request.setTimeout(options.timeoutMs, () => request.destroy(new Error('timed out')));
    request.end(options.body);
  });
}

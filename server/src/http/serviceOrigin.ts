// The origin the service is reached at, known once it listens.

export interface ServiceOrigin {
  port: number;
  /** The bound address as it appears in a URL; a wildcard address reads as 127.0.0.1. */
  bindHost: string;
  /** The origin the client is told to call. */
  url: string;
  /** Set by the operator (behind a proxy): always used. */
  fixed: boolean;
  /** What the service itself serves: https with a certificate, http otherwise. */
  scheme: 'http' | 'https';
}

export function serviceOrigin(host: string, port: number, publicUrl?: string, scheme: 'http' | 'https' = 'http'): ServiceOrigin {
  const bindHost = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host.includes(':') ? `[${host}]` : host;
  const url = publicUrl?.replace(/\/+$/, '') ?? `${scheme}://${bindHost}:${port}`;
  return { port, bindHost, url, fixed: publicUrl !== undefined, scheme };
}

/** Origins a page of the client may call: ours, and this machine under its two loopback names. */
export function connectOrigins(origin: ServiceOrigin): string[] {
  const { scheme, port } = origin;
  return [...new Set([origin.url, `${scheme}://127.0.0.1:${port}`, `${scheme}://localhost:${port}`])];
}

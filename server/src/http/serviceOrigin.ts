// The origin the service is reached at, known once it listens.

export interface ServiceOrigin {
  port: number;
  /** The bound address as it appears in a URL; a wildcard address reads as 127.0.0.1. */
  bindHost: string;
  /** The origin the client is told to call. */
  url: string;
  /** Set by the operator (behind a proxy): always used. */
  fixed: boolean;
}

export function serviceOrigin(host: string, port: number, publicUrl?: string): ServiceOrigin {
  const bindHost = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host.includes(':') ? `[${host}]` : host;
  const url = publicUrl?.replace(/\/+$/, '') ?? `http://${bindHost}:${port}`;
  return { port, bindHost, url, fixed: publicUrl !== undefined };
}

/** Origins a page of the client may call: ours, and this machine under its two loopback names. */
export function connectOrigins(origin: ServiceOrigin): string[] {
  return [...new Set([origin.url, `http://127.0.0.1:${origin.port}`, `http://localhost:${origin.port}`])];
}

import { describe, expect, it } from 'vitest';
import { connectOrigins, serviceOrigin } from './serviceOrigin';

describe('serviceOrigin', () => {
  it.each([
    ['127.0.0.1', undefined, '127.0.0.1', 'http://127.0.0.1:8080', false],
    ['0.0.0.0', undefined, '127.0.0.1', 'http://127.0.0.1:8080', false],
    ['::', undefined, '127.0.0.1', 'http://127.0.0.1:8080', false],
    ['::1', undefined, '[::1]', 'http://[::1]:8080', false],
    ['192.168.1.5', undefined, '192.168.1.5', 'http://192.168.1.5:8080', false],
    ['0.0.0.0', 'https://tracking.example.org/', '127.0.0.1', 'https://tracking.example.org', true],
    ['127.0.0.1', 'https://tracking.example.org//', '127.0.0.1', 'https://tracking.example.org', true],
  ])('bound to %s with public URL %s: %s, %s', (host, publicUrl, bindHost, url, fixed) => {
    expect(serviceOrigin(host, 8080, publicUrl)).toEqual({ port: 8080, bindHost, url, fixed, scheme: 'http' });
  });

  it('names https when the service serves it', () => {
    expect(serviceOrigin('127.0.0.1', 8443, undefined, 'https').url).toBe('https://127.0.0.1:8443');
    expect(connectOrigins(serviceOrigin('127.0.0.1', 8443, undefined, 'https'))).toEqual(['https://127.0.0.1:8443', 'https://localhost:8443']);
  });

  it('lets the page call the service by its origin and both loopback names, each once', () => {
    expect(connectOrigins(serviceOrigin('127.0.0.1', 8080))).toEqual(['http://127.0.0.1:8080', 'http://localhost:8080']);
    expect(connectOrigins(serviceOrigin('0.0.0.0', 8080, 'https://tracking.example.org'))).toEqual([
      'https://tracking.example.org',
      'http://127.0.0.1:8080',
      'http://localhost:8080',
    ]);
  });
});

import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

// A tracking service written in the tests: deterministic replies per `type`, every
// request recorded with its parameters in wire order.

/** A graph reply with one sample: an empty one would greet every sign-in with a message box. */
export const SOME_GRAPH = [{ vehicletime: '10:00', speed: 40 }];

export interface RecordedRequest {
  readonly method: string;
  readonly path: string;
  /** The raw query string (GET) or body (POST). */
  readonly raw: string;
  /** Parameters in the order they were sent. */
  readonly params: ReadonlyArray<readonly [string, string]>;
  readonly type: string;
  readonly at: number;
}

/** A reply: a JSON value, or full control over status, body text and delay. */
export type Reply =
  | unknown
  | {
      readonly status?: number;
      readonly body?: string;
      readonly json?: unknown;
      readonly delayMs?: number;
      readonly hang?: boolean;
      /** Extra reply headers, which a page of another origin may read. */
      readonly headers?: Readonly<Record<string, string>>;
    };

export type ReplyFor = (params: URLSearchParams, request: RecordedRequest) => Reply | Promise<Reply>;

export interface FakeService {
  readonly origin: string;
  readonly requests: RecordedRequest[];
  /** Sets what a `type` answers from now on. */
  on(type: string, reply: ReplyFor | Reply): void;
  ofType(type: string): RecordedRequest[];
  clear(): void;
  close(): Promise<void>;
}

type Control = { status?: number; body?: string; json?: unknown; delayMs?: number; hang?: boolean; headers?: Readonly<Record<string, string>> };

function isControl(r: Reply): r is Control {
  return r !== null && typeof r === 'object' && !Array.isArray(r) && ['status', 'body', 'json', 'delayMs', 'hang', 'headers'].some((k) => k in r);
}

async function readBody(req: IncomingMessage): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of req) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks).toString('utf8');
}

export async function startFakeService(initial: Record<string, ReplyFor | Reply> = {}): Promise<FakeService> {
  const replies = new Map<string, ReplyFor | Reply>(Object.entries(initial));
  const requests: RecordedRequest[] = [];
  const hanging = new Set<ServerResponse>();

  const server: Server = createServer((req, res) => {
    void (async () => {
      res.setHeader('Access-Control-Allow-Origin', '*');
      res.setHeader('Access-Control-Allow-Headers', 'Content-Type, Accept');
      if (req.method === 'OPTIONS') {
        res.writeHead(204).end();
        return;
      }
      const url = new URL(req.url ?? '/', 'http://fake');
      const raw = req.method === 'POST' ? await readBody(req) : url.search.replace(/^\?/, '');
      const params = new URLSearchParams(raw);
      const type = params.get('type') ?? '';
      const recorded: RecordedRequest = {
        method: req.method ?? '',
        path: url.pathname,
        raw,
        params: Array.from(params.entries()),
        type,
        at: Date.now(),
      };
      requests.push(recorded);
      const configured = replies.get(type);
      let reply: Reply = typeof configured === 'function' ? await (configured as ReplyFor)(params, recorded) : configured ?? [];
      if (isControl(reply)) {
        if (reply.hang) {
          hanging.add(res);
          return;
        }
        if (reply.delayMs) await new Promise((r) => setTimeout(r, reply.delayMs));
        const body = reply.body ?? JSON.stringify(reply.json ?? []);
        const extra = reply.headers ?? {};
        const exposed = Object.keys(extra).length > 0 ? { 'Access-Control-Expose-Headers': Object.keys(extra).join(', ') } : {};
        res.writeHead(reply.status ?? 200, { 'Content-Type': 'application/json', ...extra, ...exposed }).end(body);
        return;
      }
      res.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify(reply));
    })();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  return {
    origin: `http://127.0.0.1:${port}`,
    requests,
    on(type, reply) {
      replies.set(type, reply);
    },
    ofType(type) {
      return requests.filter((r) => r.type === type);
    },
    clear() {
      requests.length = 0;
    },
    async close() {
      for (const res of hanging) res.destroy();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

// What a service is started with: every option of a start, with its default.
import type { TcpProtocol } from '../devices/deviceFix';
import type { ConnectionLimits } from '../http/connectionLimits';
import type { DescriptorBudgetOptions } from '../limits/descriptorBudget';
import type { MetricsAccess } from '../metrics/access';
import type { Role } from './roles';

/** A port for each TCP family's listener (`gt06Port`, `teltonikaPort`, ...). */
export type TcpPortOptions = { [P in TcpProtocol as `${P}Port`]?: number | false };

export interface ServiceOptions extends TcpPortOptions {
  /** 0 picks a free port. Default 8080. */
  port?: number;
  /** Default 127.0.0.1. */
  host?: string;
  /** SQLite file, ":memory:", or a postgres:// URL. Default data/kestrova.db. */
  db?: string;
  /** Connections to PostgreSQL. Default 10. */
  dbPool?: number;
  /** What this process does (roles/roles.ts). Default all. */
  role?: Role;
  /** PostgreSQL hot standbys of db that the protocol reads from. */
  readDbs?: string[];
  /** Whole days of positions kept before today; unset keeps everything. */
  keepDays?: number;
  /** Device fixes older than this many days are refused; 0 for no bound (importing old data). Default 30. */
  maxFixAgeDays?: number;
  /** Vehicles simulated. Default 25. */
  fleet?: number;
  /** Seed of the simulated fleet. Default 1. */
  seed?: number;
  /** IANA time zone of calendar days and reply times. Default Asia/Kolkata. */
  tz?: string;
  /** Origins allowed to call the endpoint from elsewhere (CORS). */
  origins?: string[];
  /** Drive the fleet on a 2-second timer. Default true. */
  simulate?: boolean;
  /** Days of history before today for new vehicles. Default 2. */
  historyDays?: number;
  /** The clock, for tests. Default Date.now. */
  now?: () => number;
  /** Folder of the built client. Default dist/. */
  dist?: string;
  /** Account file of earlier versions, read into the store once; default account.json beside the database. */
  accountFile?: string;
  /** Demo password to use instead of a random one; not shown, since the caller knows it. */
  password?: string;
  /** Make and show a new demo password. */
  resetPassword?: boolean;
  /**
   * Shows a demo password the moment it is made, before the data is loaded, so that no
   * later failure or stop can lose it. Without it the password is only in `madePassword`.
   */
  showPassword?: (user: string, password: string) => void;
  /** Serve HTTPS with this certificate and key (PEM). */
  tls?: { cert: string | Buffer; key: string | Buffer };
  /** Proxies whose X-Forwarded-* headers are believed (addresses or CIDR ranges); none by default. */
  trustProxy?: string[];
  tileUrl?: string;
  mapKey?: string;
  /** [latitude, longitude] where the client's maps open; default the client's own. */
  mapCentre?: readonly [number, number];
  /** The zoom the client's maps open at; default the client's own. */
  mapZoom?: number;
  /** Origin the client should call, when the service sits behind a proxy. */
  publicUrl?: string;
  /** Host names answered besides loopback names, IP addresses and publicUrl's host. */
  allowHosts?: string[];
  /**
   * Worker threads that build the replies about a vehicle's range (history,
   * reports) off the event loop; 0 builds them on it. Default 2. An in-memory
   * store always builds them on the event loop.
   */
  replyThreads?: number;
  /** Level of the JSON log; false for none. Default false. */
  log?: false | 'info' | 'warn' | 'error' | 'debug';
  /** Where the log goes. Default standard output. */
  logStream?: { write(line: string): void };
  /** One log line per request (at info level). Default false. */
  logRequests?: boolean;
  /**
   * Device listener ports, 0 for a free one. Default none: the command line
   * gives the customary 5055, 5023 and 5027, while a service started in code
   * (tests, benchmarks) takes no fixed port it was not given.
   */
  osmandPort?: number | false;
  /** OwnTracks HTTP at POST /owntracks on the service's port. Default true. */
  owntracks?: boolean;
  /** Who may read /metrics. Default loopback clients only. */
  metricsFrom?: MetricsAccess;
  /** Time limits of requests and caps on connections; see http/connectionLimits. */
  limits?: Partial<ConnectionLimits>;
  /** The descriptor budget's limit and reserves (tests); default the process's own limit. */
  descriptors?: Pick<DescriptorBudgetOptions, 'limit' | 'databaseReserve' | 'dispatcherReserve'>;
  /** Caps of every device listener: connections per client address (default 256), and the first frame's deadline (default 30 s). */
  deviceConnections?: { maxPerAddress?: number; firstFrameTimeoutMs?: number };
  /** Aborting it stops a start that is still loading its data. */
  signal?: AbortSignal;
  /** Loading the data: positions written so far and in all, after each batch. */
  onProgress?: (done: number, total: number) => void;
  /** Told as each step of a start begins (tests fail a step by throwing here). */
  onStep?: (step: string) => void;
}


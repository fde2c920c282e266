// The Faldrune server: the built page, the deployment configuration, the REST interface and the live endpoint,
// all on one port.
import { createServer as createHttpServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import { createServer as createHttpsServer } from "node:https";
import type { AddressInfo, Socket } from "node:net";
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { serveConfig, type IceServer, type MapSettings } from "./config";
import { sendError } from "./http";
import { DEFAULT_LIMITS, KEEP_ALIVE_MS, LISTEN_BACKLOG, type Limits } from "./limits";
import { officialRelay } from "./official";
import { LiveEndpoint } from "./realtime";
import { handleRest } from "./rest";
import { DEFAULT_ICE, DEFAULT_LIFTS_URL } from "./settings";
import { resolveStatic, serveStatic, type StaticRoots } from "./static";
import { Store } from "./store";

export interface ServerOptions {
  /** 0 picks a free port. Default 8080. */
  port?: number;
  /** Default 0.0.0.0 (every interface, so phones on the network can join). */
  host?: string;
  /** Folder of the journal and snapshots. */
  dataDir: string;
  /** The built page. Default <project>/dist. */
  staticDir?: string;
  /** Folder holding data/, tiles/ and fonts/. Default the project folder. */
  projectDir?: string;
  /** Database namespace named in the configuration's databaseURL. Default "faldrune". */
  namespace?: string;
  ice?: IceServer[];
  admins?: string[];
  /** Street-map key and tile templates handed to the page. */
  map?: MapSettings;
  /** Believe X-Forwarded-Proto from a TLS proxy in front. */
  trustProxy?: boolean;
  /** The official lift page: named to the page as liftsUrl, and the one address /official/lifts relays. */
  liftsUrl?: string;
  /** Serve HTTPS (and WSS) with this certificate. */
  tls?: { cert: string | Buffer; key: string | Buffer };
  /** Quotas, caps and time-outs; unnamed ones keep their defaults (limits.ts). */
  limits?: Partial<Limits>;
  /** Where warnings go. Default stderr. */
  log?: (message: string) => void;
}

export interface RunningServer {
  port: number;
  url: string;
  close(): Promise<void>;
}

export const PROJECT_DIR = fileURLToPath(new URL("..", import.meta.url));

export async function startServer(opts: ServerOptions): Promise<RunningServer> {
  const log = opts.log ?? ((m: string) => console.error(`[faldrune] ${m}`));
  const projectDir = opts.projectDir ?? PROJECT_DIR;
  const roots: StaticRoots = { page: opts.staticDir ?? join(projectDir, "dist"), project: projectDir };
  const deployment = {
    namespace: opts.namespace ?? "faldrune",
    ice: opts.ice ?? DEFAULT_ICE,
    admins: opts.admins ?? [],
    map: opts.map ?? {},
    trustProxy: opts.trustProxy ?? false,
    liftsUrl: opts.liftsUrl ?? DEFAULT_LIFTS_URL,
  };
  const relayLifts = officialRelay(deployment.liftsUrl, { log });
  const limits: Limits = { ...DEFAULT_LIMITS, ...opts.limits };
  const store = await Store.open(opts.dataDir, log, undefined, limits);
  const scheme = opts.tls ? "https" : "http";
  let port = 0;
  const live = new LiveEndpoint(store, log, () => `localhost:${port}`);

  const onRequest = (req: IncomingMessage, res: ServerResponse) => {
    route(req, res).catch((e) => {
      log(`request ${req.method} ${req.url} failed: ${(e as Error).stack ?? e}`);
      sendError(res, 500, "internal", "Internal server error");
    });
  };
  const route = async (req: IncomingMessage, res: ServerResponse) => {
    const url = new URL(req.url ?? "/", "http://localhost");
    const pathname = url.pathname;
    if (pathname === "/config.js" || pathname === "/config.json") return serveConfig(req, res, deployment, pathname === "/config.js");
    if (pathname === "/official/lifts") return relayLifts(req, res);
    if (pathname === "/.ws") return sendError(res, 426, "upgrade_required", "This address takes WebSocket connections");
    if (pathname.endsWith(".json") && isRestPath(pathname)) return handleRest(store, req, res, url);
    return serveStatic(req, res, pathname, roots);
  };
  // A .json address is a database read or write, except in the data folders and for files of the built page.
  const isRestPath = (pathname: string) => {
    if (pathname === "/.json" || pathname.startsWith("/groups/")) return true;
    if (/^\/(data|tiles|fonts)\//.test(pathname)) return false;
    const target = resolveStatic(pathname, roots);
    return !(target && existsSync(target.file));
  };

  // A request (an upgrade too) must arrive within a few seconds; the time-outs are checked often enough to matter.
  const timing = {
    headersTimeout: limits.headersTimeoutMs,
    requestTimeout: Math.max(limits.requestTimeoutMs, limits.headersTimeoutMs),
    connectionsCheckingInterval: Math.max(100, Math.min(1000, limits.headersTimeoutMs / 2)),
    // Phones write every few seconds: keep their connections open well beyond that, so a request rarely meets a
    // socket the server is just closing.
    keepAliveTimeout: KEEP_ALIVE_MS,
  };
  const server: Server = opts.tls
    ? createHttpsServer({ cert: opts.tls.cert, key: opts.tls.key, handshakeTimeout: limits.headersTimeoutMs, ...timing }, onRequest)
    : createHttpServer(timing, onRequest);
  const connections = new ConnectionGate(limits);
  server.on("connection", (socket: Socket) => connections.admit(socket));
  server.on("secureConnection", (socket: Socket) => connections.secured(socket));
  server.on("upgrade", (req, socket, head) => {
    connections.upgraded(socket as Socket);
    socket.on("error", () => socket.destroy());
    const pathname = new URL(req.url ?? "/", "http://localhost").pathname;
    if (pathname === "/.ws") live.handleUpgrade(req, socket, head);
    else socket.end("HTTP/1.1 404 Not Found\r\nConnection: close\r\nContent-Length: 0\r\n\r\n");
  });
  server.on("clientError", (e: NodeJS.ErrnoException, socket) => {
    // A socket that timed out is destroyed, not ended: ending a half-open socket would keep its descriptor.
    if (!socket.writable || e.code === "ERR_HTTP_REQUEST_TIMEOUT" || e.code === "ECONNRESET") return socket.destroy();
    socket.end("HTTP/1.1 400 Bad Request\r\nConnection: close\r\nContent-Length: 0\r\n\r\n");
    setTimeout(() => socket.destroy(), 1000).unref();
  });

  try {
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen({ port: opts.port ?? 8080, host: opts.host ?? "0.0.0.0", backlog: LISTEN_BACKLOG }, () => {
        server.off("error", reject);
        resolve();
      });
    });
  } catch (e) {
    live.close();
    await store.close();
    throw e;
  }
  port = (server.address() as AddressInfo).port;
  const shownHost = !opts.host || opts.host === "0.0.0.0" || opts.host === "::" ? "localhost" : opts.host;

  let closing: Promise<void> | null = null;
  return {
    port,
    url: `${scheme}://${shownHost.includes(":") ? `[${shownHost}]` : shownHost}:${port}`,
    close() {
      closing ??= (async () => {
        live.close();
        await new Promise<void>((resolve) => {
          server.close(() => resolve());
          server.closeAllConnections();
        });
        await store.close();
      })();
      return closing;
    },
  };
}

/** Descriptors kept free of connections: the journal, snapshots, static files and the lock need some. */
const SPARE_DESCRIPTORS = 64;

/** The process's limit of open descriptors, where the system tells it (Linux); else no limit. */
function descriptorLimit(): number {
  try {
    const m = /^Max open files\s+(\d+)/m.exec(readFileSync("/proc/self/limits", "utf8"));
    return m ? Number(m[1]) : Infinity;
  } catch {
    return Infinity;
  }
}

/**
 * Connections per client address and in all, HTTP and WebSocket together: one address cannot take the server's
 * descriptors, and when the server is full the oldest connection that is only waiting (no request under way, no
 * live socket) makes room for the newcomer.
 */
class ConnectionGate {
  private readonly open = new Map<Socket, { address: string; live: boolean; tls?: Socket }>();
  private readonly perAddress = new Map<string, number>();

  /** The cap in all: the setting, and never more than the process may open descriptors (with some to spare). */
  private readonly total: number;

  constructor(private readonly limits: Limits) {
    this.total = Math.min(limits.maxConnections, Math.max(16, descriptorLimit() - SPARE_DESCRIPTORS));
  }

  admit(socket: Socket): void {
    const address = socket.remoteAddress ?? "";
    const fromThere = this.perAddress.get(address) ?? 0;
    if (fromThere >= this.limits.maxConnectionsPerAddress) return void socket.destroy();
    if (this.open.size >= this.total && !this.evictIdle()) return void socket.destroy();
    this.open.set(socket, { address, live: false });
    this.perAddress.set(address, fromThere + 1);
    socket.once("close", () => {
      this.open.delete(socket);
      const n = (this.perAddress.get(address) ?? 1) - 1;
      if (n > 0) this.perAddress.set(address, n);
      else this.perAddress.delete(address);
    });
  }

  /** The connection a request or upgrade came on: over TLS, the raw socket below its TLS socket. */
  private entry(socket: Socket) {
    return this.open.get(socket) ?? this.open.get((socket as Socket & { _parent?: Socket })._parent as Socket);
  }

  /** Over TLS, requests run on the TLS socket above the raw one. */
  secured(socket: Socket): void {
    const entry = this.entry(socket);
    if (entry) entry.tls = socket;
  }

  upgraded(socket: Socket): void {
    const entry = this.entry(socket);
    if (entry) entry.live = true;
  }

  /** Closes the oldest connection with nothing under way; false when every one is working. */
  private evictIdle(): boolean {
    // The HTTP layer keeps the response under way on its socket (no listener per request: they cost memory at load).
    const answering = (s: Socket | undefined) => !!(s as (Socket & { _httpMessage?: unknown }) | undefined)?._httpMessage;
    for (const [socket, entry] of this.open) {
      if (!entry.live && !answering(socket) && !answering(entry.tls)) {
        this.open.delete(socket);
        socket.destroy();
        return true;
      }
    }
    return false;
  }
}

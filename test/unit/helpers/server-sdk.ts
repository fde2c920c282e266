// Test helpers for the database server: a server on a temporary folder and official SDK clients pointed at it.
import type { ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll } from "vitest";
import { deleteApp, initializeApp, setLogLevel, type FirebaseApp } from "firebase/app";
import { connectDatabaseEmulator, getDatabase, type Database } from "firebase/database";
import { startServer, type RunningServer, type ServerOptions } from "../../../server/index";

setLogLevel("silent"); // refused writes are expected in these tests; the SDK would print a warning for each

let clients = 0;

export interface TestServer extends RunningServer {
  dataDir: string;
  /** Stops the server and removes its folder. */
  dispose(): Promise<void>;
}

export async function testServer(opts: Partial<ServerOptions> = {}): Promise<TestServer> {
  const dataDir = opts.dataDir ?? mkdtempSync(join(tmpdir(), "faldrune-srv-"));
  const server = await startServer({ port: 0, host: "127.0.0.1", log: () => {}, ...opts, dataDir });
  return {
    ...server,
    dataDir,
    async dispose() {
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export interface Client {
  app: FirebaseApp;
  db: Database;
  close(): Promise<void>;
}

/**
 * How a client reaches the server: "emulator" as the app does over plain HTTP (connectDatabaseEmulator), "address"
 * from the database address alone (as over HTTPS: reconnects go to the host the handshake named), "token" like
 * "emulator" but signed in with a user token, so the client sends an auth request first.
 */
export type ConnectStyle = "emulator" | "address" | "token";

/** An SDK client of its own (separate app, separate connection). */
export function sdkClient(port: number, style: ConnectStyle = "emulator"): Client {
  const app = initializeApp(
    { apiKey: "test", databaseURL: `http://127.0.0.1:${port}?ns=faldrune`, projectId: "faldrune", appId: "test" },
    `client-${process.pid}-${++clients}`,
  );
  const db = getDatabase(app);
  if (style === "emulator") connectDatabaseEmulator(db, "127.0.0.1", port);
  if (style === "token") connectDatabaseEmulator(db, "127.0.0.1", port, { mockUserToken: { sub: "rider-1", user_id: "rider-1" } });
  let closing: Promise<void> | null = null;
  return { app, db, close: () => (closing ??= deleteApp(app)) };
}

/** The test file's server: started in beforeAll; the clients made or kept here, then the server, closed in afterAll. */
export function fileServer() {
  let server: TestServer | undefined;
  const open: Client[] = [];
  beforeAll(async () => {
    server = await testServer();
  });
  afterAll(async () => {
    await Promise.all(open.map((c) => c.close()));
    await server?.dispose();
  });
  /** Closes this client (of any server) with the others after the file's tests. */
  const keep = (c: Client): Client => (open.push(c), c);
  return {
    get url() { return server!.url; },
    get port() { return server!.port; },
    /** An SDK client on the server. */
    client: () => keep(sdkClient(server!.port)),
    keep,
  };
}

/** Resolves once a server started as a child process (`npm start`'s entry) says its port; rejects with its output if it exits. */
export function listening(child: ChildProcess): Promise<{ child: ChildProcess; port: number }> {
  return new Promise((resolve, reject) => {
    let out = "";
    child.stdout!.on("data", (d) => {
      out += d;
      const m = /localhost:(\d+)/.exec(out);
      if (m) resolve({ child, port: Number(m[1]) });
    });
    child.stderr!.on("data", (d) => (out += d));
    child.on("exit", (code) => reject(new Error(`server exited (${code}): ${out}`)));
  });
}

/** Waits until `fn` returns something truthy, polling every 20 ms. */
export async function until<T>(fn: () => T | Promise<T>, what: string, timeoutMs = 10_000): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const v = await fn();
    if (v) return v;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

let codes = 0;
/** A fresh group code, long enough for the rules. */
export function groupCode(): string {
  return `testgroup-${process.pid}-${++codes}-${Date.now().toString(36)}`;
}

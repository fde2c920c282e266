// The data folder's lock: a Unix socket the server listens on. The operating system closes it when the process
// dies, however it dies, so a restart after a crash (or a reboot that handed the old process id to someone else)
// is never refused; a second live server finds the socket answering and stops.
import { createHash } from "node:crypto";
import { createConnection, createServer, type Server } from "node:net";
import { unlink } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";

export interface FolderLock { release(): Promise<void> }

/** Longest Unix socket path every system takes (macOS: 104 bytes with the terminator). */
const MAX_SOCKET_PATH = 100;
/** The lock file of the first version, holding a process id; it no longer means anything. */
const OLD_LOCK = "lock";

function socketPath(dir: string): string {
  const inside = join(dir, "lock.sock");
  if (Buffer.byteLength(inside) <= MAX_SOCKET_PATH) return inside;
  const id = createHash("sha256").update(resolve(dir)).digest("hex").slice(0, 24);
  return join(tmpdir(), `faldrune-${id}.sock`);
}

function listen(path: string): Promise<Server> {
  return new Promise((done, fail) => {
    const server = createServer((socket) => socket.end());
    server.once("error", fail);
    server.listen(path, () => {
      server.off("error", fail);
      server.unref();
      done(server);
    });
  });
}

/** True when something answers on the socket. */
function answers(path: string): Promise<boolean> {
  return new Promise((done) => {
    const probe = createConnection(path);
    probe.once("connect", () => { probe.destroy(); done(true); });
    probe.once("error", () => done(false));
  });
}

/** Locks this process holds, by socket path, with how many stores use each. */
const held = new Map<string, { server: Server; users: number }>();

/**
 * Takes the folder's lock. This process may take a lock it already holds (a store opened again without the first
 * being closed, as after a simulated crash); another process holding it is refused.
 */
export async function takeFolderLock(dir: string): Promise<FolderLock> {
  const path = socketPath(dir);
  let entry = held.get(path);
  if (!entry) {
    let server: Server;
    try {
      server = await listen(path);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== "EADDRINUSE") throw e;
      if (await answers(path)) throw new Error(`the data folder ${dir} is in use by another running server (its lock ${path} answers)`);
      await unlink(path).catch(() => {}); // left by a process that died
      server = await listen(path);
    }
    entry = { server, users: 0 };
    held.set(path, entry);
    await unlink(join(dir, OLD_LOCK)).catch(() => {});
  }
  entry.users++;
  const mine = entry;
  let released = false;
  return {
    release: () => new Promise<void>((done) => {
      if (released || --mine.users > 0) return done();
      released = true;
      held.delete(path);
      mine.server.close(() => done());
    }),
  };
}

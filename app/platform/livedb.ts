// The live database client on the official SDK (modular API). The SDK is loaded on demand: when it cannot
// load, openLive rejects and the app runs on REST alone. A self-hosted server (any address outside the
// hosted service) is reached the way the SDK reaches a local emulator, over WebSocket only.
import type { FirebaseSettings } from "../config";
import { isHostedDatabase } from "../config";

export type Unsubscribe = () => void;

/** The small surface of the live client the app uses; paths are full ("groups/{code}/riders"). */
export interface LiveDb {
  /** Value subscription; cb gets null for an empty node. */
  on(path: string, cb: (value: unknown) => void, onError?: (e: unknown) => void): Unsubscribe;
  /** New-child subscription (also fires for the children present at subscription). */
  onChild(path: string, cb: (key: string, value: unknown) => void, onError?: (e: unknown) => void): Unsubscribe;
  once(path: string): Promise<unknown>;
  set(path: string, value: unknown): Promise<void>;
  /** Multi-path update under path; keys may hold "/", null removes. */
  update(path: string, values: Record<string, unknown>): Promise<void>;
  /** A new time-ordered child key under path, made on the phone without writing anything. */
  newKey(path: string): string;
  /** Adds a child with a generated time-ordered key and returns the key. */
  push(path: string, value: unknown): Promise<string>;
  remove(path: string): Promise<void>;
  removeOnDisconnect(path: string): Promise<void>;
  cancelOnDisconnect(path: string): Promise<void>;
  /** The server clock offset in ms (0 when the node is empty). */
  onServerOffset(cb: (ms: number) => void): Unsubscribe;
  onConnected(cb: (connected: boolean) => void): Unsubscribe;
}

/** Host and port of a self-hosted plain-HTTP database address, or null when the SDK should connect normally. */
export function emulatorTarget(databaseURL: string): { host: string; port: number } | null {
  if (isHostedDatabase(databaseURL)) return null;
  try {
    const u = new URL(databaseURL);
    // over https the SDK's own secure connection is right; the emulator path would force plain ws://
    if (u.protocol !== "http:") return null;
    return { host: u.hostname, port: Number(u.port || 80) };
  } catch {
    return null;
  }
}

export async function openLive(settings: FirebaseSettings): Promise<LiveDb> {
  const [{ initializeApp }, fdb] = await Promise.all([import("firebase/app"), import("firebase/database")]);
  const app = initializeApp({ ...settings });
  const db = fdb.getDatabase(app, settings.databaseURL);
  if (!isHostedDatabase(settings.databaseURL)) fdb.forceWebSockets();
  const target = emulatorTarget(settings.databaseURL);
  if (target) fdb.connectDatabaseEmulator(db, target.host, target.port);
  const r = (path: string) => fdb.ref(db, path);
  // a path the SDK refuses fails like any other request instead of throwing into the caller
  const guard = (subscribe: () => Unsubscribe, onError?: (e: unknown) => void): Unsubscribe => {
    try {
      return subscribe();
    } catch (e) {
      onError?.(e);
      return () => {};
    }
  };
  const value = (path: string, cb: (v: unknown) => void, onError?: (e: unknown) => void): Unsubscribe =>
    guard(() => fdb.onValue(r(path), (s) => cb(s.val()), (e) => onError?.(e)), onError);
  return {
    on: value,
    onChild: (path, cb, onError) =>
      guard(() => fdb.onChildAdded(r(path), (s) => cb(s.key ?? "", s.val()), (e) => onError?.(e)), onError),
    once: async (path) => (await fdb.get(r(path))).val(),
    set: async (path, v) => fdb.set(r(path), v),
    update: async (path, values) => fdb.update(r(path), values),
    push: async (path, v) => {
      const child = fdb.push(r(path));
      await fdb.set(child, v);
      return child.key ?? "";
    },
    newKey: (path) => fdb.push(r(path)).key ?? "",
    remove: async (path) => fdb.remove(r(path)),
    removeOnDisconnect: async (path) => fdb.onDisconnect(r(path)).remove(),
    cancelOnDisconnect: async (path) => fdb.onDisconnect(r(path)).cancel(),
    onServerOffset: (cb) => value(".info/serverTimeOffset", (v) => cb(typeof v === "number" ? v : 0)),
    onConnected: (cb) => value(".info/connected", (v) => cb(v === true)),
  };
}

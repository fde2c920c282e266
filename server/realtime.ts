// The live endpoint (/.ws): one session per socket, speaking the realtime database's wire protocol.
import { randomBytes } from "node:crypto";
import type { IncomingMessage } from "node:http";
import type { Duplex } from "node:stream";
import { WebSocketServer, type RawData, type WebSocket } from "ws";
import { Refusal, liveStatus } from "./errors";
import { splitFrames, Reassembler } from "./framing";
import { safeHost } from "./host";
import { dataMessage, snapshotMessage, type Listen, type Subscriber } from "./hub";
import {
  MAX_BUFFERED_BYTES, MAX_FRAME_BYTES, MAX_INDEXED_PER_SOCKET, MAX_INDEXED_TOTAL, MAX_LISTEN_CHARS_PER_SOCKET,
  MAX_LISTENS_PER_SOCKET, MAX_MESSAGE_CHARS, MAX_WRITE_CHARS, PING_INTERVAL_MS,
} from "./limits";
import { MAX_PATH_CHARS, parsePath } from "./paths";
import { applyQuery, parseWireQuery } from "./query";
import type { DisconnectOp, Store } from "./store";

type Log = (message: string) => void;
type Body = Record<string, unknown>;

const CLOSE_POLICY = 1008;
const CLOSE_TOO_BIG = 1009;
const CLOSE_INTERNAL = 1011;
const CLOSE_GOING_AWAY = 1001;
/** Time a closing peer gets to answer the close before the socket is cut. */
const CLOSE_GRACE_MS = 2000;

class Session implements Subscriber {
  readonly id = randomBytes(12).toString("base64url");
  readonly listens = new Map<string, Listen>();
  /** Characters of the paths in `listens`. */
  private listenChars = 0;
  /** Children indexed for this socket's filtered listens (see MAX_INDEXED_PER_SOCKET). */
  private indexed = 0;
  private readonly frames = new Reassembler(MAX_MESSAGE_CHARS);
  alive = true;
  closed = false;

  constructor(readonly ws: WebSocket, private readonly endpoint: LiveEndpoint) {}

  /** Sending to this socket threw: it is dropped; the write that was being told goes on for the others. */
  failed(e: unknown): void {
    this.endpoint.log(`live socket failed: ${(e as Error).stack ?? e}`);
    this.drop(CLOSE_INTERNAL, "internal error");
  }

  /**
   * Outgoing messages held behind a write that is not yet acknowledged. The client trusts that a write's ok comes
   * before the data of any later write (it computes transactions against that order), so nothing overtakes an ack.
   */
  private held: { text: string | null }[] = [];
  private heldChars = 0;

  sendText(text: string): void {
    if (this.closed) return;
    if (this.held.length === 0) return this.write(text);
    this.held.push({ text });
    this.heldChars += text.length;
    if (this.heldChars > MAX_BUFFERED_BYTES) this.drop(CLOSE_POLICY, "reader too slow");
  }

  private write(text: string): void {
    for (const frame of splitFrames(text)) this.ws.send(frame);
    if (this.ws.bufferedAmount > MAX_BUFFERED_BYTES) this.drop(CLOSE_POLICY, "reader too slow");
  }

  private release(): void {
    while (this.held.length && this.held[0].text !== null && !this.closed) {
      const text = this.held.shift()!.text!;
      this.heldChars -= text.length;
      this.write(text);
    }
  }

  /** Closes the socket with `code` (cut off if the close is not answered soon) and ends the session at once. */
  drop(code: number, reason: string): void {
    this.ws.close(code, reason);
    setTimeout(() => this.ws.terminate(), CLOSE_GRACE_MS).unref();
    this.endpoint.ended(this);
  }

  private reply(r: number, status: string, data: unknown = ""): void {
    this.sendText(replyText(r, status, data));
  }

  private refuse(r: number, e: unknown): void {
    if (e instanceof Refusal) this.reply(r, liveStatus(e.code), e.message);
    else {
      this.endpoint.log(`live request failed: ${(e as Error).stack ?? e}`);
      this.reply(r, "unavailable", "internal error");
    }
  }

  /** Acknowledges a write once it is durable; later messages wait behind the ack. */
  private ackWhenDone(r: number, done: Promise<void>): void {
    const slot: { text: string | null } = { text: null };
    this.held.push(slot);
    const answer = (status: string, data: string) => {
      slot.text = replyText(r, status, data);
      this.release();
    };
    done.then(() => answer("ok", ""), () => answer("unavailable", "the write could not be stored"));
  }

  onFrame(data: RawData, isBinary: boolean): void {
    this.alive = true;
    if (isBinary) return this.drop(CLOSE_POLICY, "text frames only");
    const got = this.frames.push(data.toString());
    if (got.kind === "too_big") return this.drop(CLOSE_TOO_BIG, "message too large");
    if (got.kind !== "message") return;
    let msg: unknown;
    try {
      msg = JSON.parse(got.text);
    } catch {
      return this.drop(CLOSE_POLICY, "messages must be JSON");
    }
    const m = msg as { t?: unknown; d?: unknown };
    if (typeof msg !== "object" || msg === null || typeof m.d !== "object" || m.d === null) {
      return this.drop(CLOSE_POLICY, "malformed message");
    }
    const d = m.d as Body;
    if (m.t === "c") {
      if (d.t === "p") this.sendText('{"t":"c","d":{"t":"o","d":{}}}');
      return;
    }
    if (m.t !== "d" || typeof d.r !== "number" || typeof d.a !== "string") return this.drop(CLOSE_POLICY, "malformed request");
    const body = (typeof d.b === "object" && d.b !== null ? d.b : {}) as Body;
    try {
      this.request(d.r, d.a, body, got.text.length);
    } catch (e) {
      this.refuse(d.r, e);
    }
  }

  private path(body: Body): string[] {
    if (typeof body.p !== "string") throw new Refusal("invalid_request", "a path is required");
    if (body.p.length > MAX_PATH_CHARS) throw new Refusal("invalid_path", "path too long");
    return parsePath(body.p);
  }

  private request(r: number, action: string, body: Body, size: number): void {
    const store = this.endpoint.store;
    const isWrite = action === "p" || action === "m" || action === "o" || action === "om";
    if (isWrite && size > MAX_WRITE_CHARS) throw new Refusal("too_big", `a write may hold at most ${MAX_WRITE_CHARS} characters`);
    switch (action) {
      case "q":
        return this.listen(r, body);
      case "n": {
        const key = listenKey(body);
        const l = this.listens.get(key);
        if (l) {
          this.listens.delete(key);
          this.listenChars -= key.length;
          this.indexed -= l.indexed ?? 0;
          store.hub.remove(l);
        }
        return this.reply(r, "ok");
      }
      case "p": {
        const hash = typeof body.h === "string" ? body.h : undefined;
        const path = this.path(body);
        try {
          return this.ackWhenDone(r, store.put(path, body.d, hash).done);
        } catch (e) {
          // A conditional write lost the race: the writer retries from the current value, so it gets that first.
          if (e instanceof Refusal && e.code === "datastale") this.sendText(dataMessage(path, JSON.stringify(store.read(path) ?? null)));
          throw e;
        }
      }
      case "m":
        return this.ackWhenDone(r, store.merge(this.path(body), body.d));
      case "o":
      case "om":
      case "oc":
        return this.ackWhenDone(r, store.queueDisconnect(this.id, action as DisconnectOp, this.path(body), body.d));
      case "g": {
        const node = store.read(this.path(body));
        return this.reply(r, "ok", applyQuery(node, parseWireQuery(body.q)) ?? null);
      }
      case "auth":
      case "gauth":
      case "unauth":
      case "appcheck":
      case "unappeck":
      case "s":
        // No sign-in: the group code is the only key, so every credential is accepted and none grants more.
        return this.reply(r, "ok");
      default:
        throw new Refusal("invalid_request", `unknown request "${action.slice(0, 20)}"`);
    }
  }

  private listen(r: number, body: Body): void {
    const store = this.endpoint.store;
    const path = this.path(body);
    store.read(path); // access check
    const tag = typeof body.t === "number" ? body.t : null;
    const key = listenKey(body);
    const query = tag === null ? null : parseWireQuery(body.q);
    const read = (p: readonly string[]) => store.read(p);
    const indexing = store.hub.wouldIndex({ path, tag, query }, read);
    if (indexing && (this.indexed + indexing > MAX_INDEXED_PER_SOCKET || store.hub.indexed + indexing > MAX_INDEXED_TOTAL)) {
      throw new Refusal("invalid_request", "too many children indexed for filtered listens; try again later or filter a smaller node");
    }
    const old = this.listens.get(key);
    if (old) {
      this.indexed -= old.indexed ?? 0;
      store.hub.remove(old);
    } else if (this.listens.size >= MAX_LISTENS_PER_SOCKET) {
      throw new Refusal("invalid_request", `at most ${MAX_LISTENS_PER_SOCKET} listens per connection`);
    } else if (this.listenChars + key.length > MAX_LISTEN_CHARS_PER_SOCKET) {
      throw new Refusal("invalid_request", `at most ${MAX_LISTEN_CHARS_PER_SOCKET} characters of listen paths per connection`);
    } else this.listenChars += key.length;
    const listen: Listen = { sub: this, path, tag, query };
    this.listens.set(key, listen);
    store.hub.add(listen, read);
    this.indexed += listen.indexed ?? 0;
    // The data goes before the ok: the ok tells the client its copy is complete.
    this.sendText(snapshotMessage(listen, read));
    this.reply(r, "ok", {});
  }
}

function replyText(r: number, status: string, data: unknown): string {
  return JSON.stringify({ t: "d", d: { r, b: { s: status, d: data } } });
}

function listenKey(body: Body): string {
  return `${typeof body.p === "string" ? parsePath(body.p).join("/") : ""}|${typeof body.t === "number" ? body.t : ""}`;
}

export class LiveEndpoint {
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES, perMessageDeflate: false });
  private readonly sessions = new Map<string, Session>();
  private readonly pinger: NodeJS.Timeout;

  constructor(readonly store: Store, readonly log: Log, private readonly fallbackHost: () => string) {
    this.pinger = setInterval(() => this.pingAll(), PING_INTERVAL_MS);
    this.pinger.unref();
  }

  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    if (this.sessions.size >= this.store.limits.maxSockets) {
      socket.end("HTTP/1.1 503 Service Unavailable\r\nConnection: close\r\nContent-Length: 0\r\n\r\n");
      setTimeout(() => socket.destroy(), CLOSE_GRACE_MS).unref();
      return;
    }
    this.wss.handleUpgrade(req, socket, head, (ws) => this.open(ws, req, socket));
  }

  private open(ws: WebSocket, req: IncomingMessage, socket: Duplex): void {
    const session = new Session(ws, this);
    // The session is over the moment the socket is known to be closing: a close frame (the library answers it
    // through close()), the end of the stream or an error. Its disconnect writes run then, before anything that
    // arrives later from anyone else, not once the closing handshake has finished.
    const close = ws.close.bind(ws);
    ws.close = (code?: number, reason?: string | Buffer) => {
      this.ended(session);
      close(code, reason);
    };
    socket.once("end", () => this.ended(session));
    // A client that reconnects names its previous session: that one is over, so its disconnect writes run now,
    // before anything the new session asks for (otherwise they could remove presence the client just set again).
    const previous = new URL(req.url ?? "/", "http://x").searchParams.get("ls");
    const stale = previous ? this.sessions.get(previous) : undefined;
    if (stale) stale.drop(CLOSE_GOING_AWAY, "replaced by a new connection");
    this.sessions.set(session.id, session);
    ws.on("message", (data, isBinary) => {
      try {
        session.onFrame(data, isBinary);
      } catch (e) {
        this.log(`live socket failed: ${(e as Error).stack ?? e}`);
        session.drop(CLOSE_INTERNAL, "internal error");
      }
    });
    ws.on("pong", () => { session.alive = true; });
    ws.on("close", () => this.ended(session));
    ws.on("error", () => this.ended(session));
    const host = safeHost(req.headers.host) ?? this.fallbackHost();
    session.sendText(JSON.stringify({ t: "c", d: { t: "h", d: { ts: Date.now(), v: "5", h: host, s: session.id } } }));
  }

  /** Forgets a session once: its listens end and its queued disconnect writes run. */
  ended(session: Session): void {
    if (session.closed) return;
    session.closed = true;
    this.sessions.delete(session.id);
    for (const l of session.listens.values()) this.store.hub.remove(l);
    session.listens.clear();
    this.store.runDisconnect(session.id).catch((e) => this.log(`disconnect writes failed: ${(e as Error).message}`));
  }

  private pingAll(): void {
    for (const s of this.sessions.values()) {
      if (!s.alive) {
        s.drop(CLOSE_POLICY, "no answer to ping");
        continue;
      }
      s.alive = false;
      s.ws.ping();
    }
  }

  /** Closes every socket; their disconnect writes run as if each had gone away. */
  close(): void {
    clearInterval(this.pinger);
    for (const s of [...this.sessions.values()]) s.drop(CLOSE_GOING_AWAY, "server shutting down");
    this.wss.close();
  }
}

// The REST interface: GET, PUT, PATCH, POST and DELETE on /{path}.json.
import type { IncomingMessage, ServerResponse } from "node:http";
import { Refusal, httpStatus } from "./errors";
import { CORS_HEADERS, sendError, sendJson } from "./http";
import { MAX_BODY_BYTES, MAX_WRITE_CHARS } from "./limits";
import { pushKey } from "./pushid";
import { applyQuery, parseRestQuery } from "./query";
import type { Store } from "./store";
import { exportJson, shallow, type Json } from "./tree";

/** The path of a REST address: "/groups/a%20b/riders.json" gives ["groups", "a b", "riders"]. */
export function restPath(pathname: string): string[] {
  const segments = pathname.slice(0, -".json".length).split("/").filter((s) => s !== "");
  try {
    return segments.map((s) => decodeURIComponent(s));
  } catch {
    throw new Refusal("invalid_path", "Invalid path: bad percent-encoding");
  }
}

/** Bytes of request bodies being read now, per store: the server holds at most its limit of them at once. */
const inFlight = new WeakMap<Store, { bytes: number }>();

/**
 * Reads the body as text, refusing it once it grows past the limit, or when the server already holds as many
 * bodies in memory as it may (the declared length is counted from the start).
 */
function readBody(store: Store, req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const declared = Number(req.headers["content-length"] ?? 0);
    if (!(declared >= 0) || declared > MAX_BODY_BYTES) return reject(new Refusal("too_big", "Request body too large"));
    let counter = inFlight.get(store);
    if (!counter) inFlight.set(store, (counter = { bytes: 0 }));
    const held = counter;
    const cap = store.limits.bodyBytesInFlight;
    let reserved = 0;
    const reserve = (bytes: number): boolean => {
      if (bytes <= reserved) return true;
      if (held.bytes + bytes - reserved > cap) return false;
      held.bytes += bytes - reserved;
      reserved = bytes;
      return true;
    };
    let settled = false;
    const finish = (fn: () => void) => {
      if (settled) return;
      settled = true;
      held.bytes -= reserved;
      reserved = 0;
      fn();
    };
    const busy = () => new Refusal("busy", "The server is receiving too much at once; try again shortly");
    if (!reserve(declared)) return finish(() => reject(busy()));
    const chunks: Buffer[] = [];
    let size = 0;
    req.on("data", (chunk: Buffer) => {
      if (settled) return;
      size += chunk.length;
      if (size > MAX_BODY_BYTES) {
        chunks.length = 0;
        finish(() => reject(new Refusal("too_big", "Request body too large")));
      } else if (!reserve(size)) {
        chunks.length = 0;
        finish(() => reject(busy()));
      } else chunks.push(chunk);
    });
    req.on("end", () => finish(() => resolve(Buffer.concat(chunks).toString("utf8"))));
    req.on("error", (e) => finish(() => reject(e)));
    req.on("close", () => finish(() => reject(new Error("request closed before its body arrived"))));
  });
}

async function readJson(store: Store, req: IncomingMessage): Promise<unknown> {
  const text = await readBody(store, req);
  if (text.length > MAX_WRITE_CHARS) throw new Refusal("too_big", `A write may hold at most ${MAX_WRITE_CHARS} characters`);
  if (text.trim() === "") throw new Refusal("invalid_data", "No data supplied.");
  try {
    return JSON.parse(text);
  } catch {
    throw new Refusal("invalid_data", "Invalid data; couldn't parse JSON object, array, or value.");
  }
}

export async function handleRest(store: Store, req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
  let method = (req.method ?? "GET").toUpperCase();
  const override = req.headers["x-http-method-override"];
  if (method === "POST" && typeof override === "string") method = override.toUpperCase();
  if (method === "OPTIONS") {
    res.writeHead(204, CORS_HEADERS);
    return void res.end();
  }
  const params = url.searchParams;
  const silent = params.get("print") === "silent";
  const indent = params.get("print") === "pretty" ? 2 : undefined;
  // The answer is computed only when it is sent: a silent write (the app's usual kind) skips it.
  const answer = (value: () => Json) => {
    if (silent) {
      res.writeHead(204, { ...CORS_HEADERS, "Cache-Control": "no-cache" });
      res.end();
    } else sendJson(res, 200, JSON.stringify(value(), null, indent), CORS_HEADERS);
  };
  try {
    const path = restPath(url.pathname);
    switch (method) {
      case "GET":
      case "HEAD": {
        const query = parseRestQuery(params);
        const wantShallow = params.get("shallow") === "true";
        if (query && wantShallow) throw new Refusal("invalid_request", "Mixing 'shallow' and querying parameters is not supported");
        let node = store.read(path);
        if (query) node = applyQuery(node, query);
        return answer(() => (wantShallow ? shallow(node) : exportJson(node, params.get("format") === "export")));
      }
      case "PUT": {
        store.checkWritable(path); // refuse before reading the body when the place cannot be written
        const write = store.put(path, await readJson(store, req));
        await write.done;
        return answer(() => exportJson(write.value));
      }
      case "POST": {
        store.checkWritable([...path, "x"]);
        const body = await readJson(store, req);
        const name = pushKey(Date.now());
        await store.put([...path, name], body).done;
        return answer(() => ({ name }));
      }
      case "PATCH": {
        store.checkWritable(path);
        const body = await readJson(store, req);
        await store.merge(path, body);
        return answer(() => body as Json);
      }
      case "DELETE":
        await store.put(path, null).done;
        return answer(() => null);
      default:
        return sendError(res, 405, "method_not_allowed", `Method ${method.slice(0, 20)} not allowed`, CORS_HEADERS);
    }
  } catch (e) {
    if (e instanceof Refusal) {
      const headers: Record<string, string> = { ...CORS_HEADERS };
      if (!req.complete) {
        // The body was not read (refused before or while it came): answer, then let the connection go.
        headers.Connection = "close";
        res.once("finish", () => {
          req.socket.end();
          setTimeout(() => req.socket.destroy(), 1000).unref(); // a half-open socket would keep its descriptor
        });
      }
      return sendError(res, httpStatus(e.code), e.code, e.message, headers);
    }
    throw e;
  }
}

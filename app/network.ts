// Network out: every write of the own rider's data, and every read that must work with the screen off, goes
// over the database's REST interface (on the phone through the native HTTP client, which keeps working in
// the background). The pump drains the upload queue one job at a time with back-off; the background poll
// reads the group while the page is hidden; the status line tells the state of tracking and uploads.
import type { HttpOptions, HttpResponse } from "@capacitor/core";
import { backoff, pointsBody } from "../logic/core";
import { A } from "../logic/crew";
import { agoMs } from "../logic/format";
import type { MeetPoint, RiderRecord, UploadJob } from "../logic/types";
import { checkAlerts } from "./alerts";
import { day } from "./daystore";
import { byId, el } from "./dom";
import { applyRiders, gotBanned } from "./feed";
import { authFail } from "./location";
import { applyMeet } from "./meet";
import { ride } from "./pipeline";
import { dropNativeHttp, errorCode, flags, plugins, type HttpPlugin } from "./platform/bridge";
import { me, removed } from "./session";
import { isVisible } from "./state";

/** ms: a job in flight this long without an answer counts as failed. */
const HUNG_MS = 30000;
/** ms: native HTTP connect and read time-outs; web request abort. */
const NATIVE_TIMEOUT_MS = 10000;
const WEB_TIMEOUT_MS = 12000;

/** Group REST root ("…/groups/{code}/") and the address's own query (a self-hosted server's ns), or null. */
let base: string | null = null;
let baseQuery = "";

let busySince = 0;
let current: UploadJob | null = null;
let retryAt = 0;
let pollAt = 0;
let statusError: string | null = null;

/** Failed uploads since the last success. */
export let fails = 0;
/** Local time of the last successful upload. */
export let lastOk = 0;
/** Local time of the last successful background poll. */
export let pollOk = 0;

/** Sets the group's REST root from the database address and the group code; null in demo mode. */
export function setBase(databaseURL: string | null, code = ""): void {
  if (!databaseURL) {
    base = null;
    return;
  }
  const q = databaseURL.indexOf("?");
  const root = (q < 0 ? databaseURL : databaseURL.slice(0, q)).replace(/\/+$/, "");
  baseQuery = q < 0 ? "" : databaseURL.slice(q + 1);
  base = `${root}/groups/${encodeURIComponent(code)}/`;
}

/** The REST address of a group path, for a write (no echo) or a read. */
export function address(path: string, write: boolean): string {
  const query = [write ? "print=silent" : "", baseQuery].filter(Boolean).join("&");
  return `${base}${path}.json${query ? "?" + query : ""}`;
}

/** Deep copy through JSON in which missing values and non-finite numbers become null. */
export function clean<T>(value: T): T {
  return JSON.parse(JSON.stringify(value, (_k, v) =>
    v === undefined || (typeof v === "number" && !Number.isFinite(v)) ? null : v)) as T;
}

const OWN_PATHS = /^(riders|scratch|tracks)\//;

/** A write: PUT, PATCH or DELETE of a group path; true on a 2xx answer. A thrown error is the caller's failure. */
export async function rest(method: "PUT" | "PATCH" | "DELETE", path: string, data?: unknown): Promise<boolean> {
  // a removed rider's records are never created again, and its queue drains
  if (removed && OWN_PATHS.test(path)) return true;
  if (base === null) throw new Error("no database");
  const url = address(path, true);
  const http = plugins.http;
  // no await without the client: the web request goes out in the same turn
  const native = http && await nativeRequest(http, {
    url, method, headers: { "Content-Type": "application/json" },
    // the native client sends a text as it is: a text value goes as its JSON, as the web request sends it
    ...(data === undefined ? {} : { data: typeof data === "string" ? JSON.stringify(data) : data }),
  });
  const res = native ?? await fetchWithin(url, { method, ...(data === undefined ? {} : { body: JSON.stringify(data) }) });
  return res.status >= 200 && res.status < 300;
}

/**
 * A request through the native HTTP client. A build without it answers UNIMPLEMENTED once: the client is
 * dropped, null tells the caller to make the web request, and that takes over for the rest of the run.
 */
export async function nativeRequest(http: HttpPlugin, req: HttpOptions): Promise<HttpResponse | null> {
  try {
    return await http.request({ ...req, connectTimeout: NATIVE_TIMEOUT_MS, readTimeout: NATIVE_TIMEOUT_MS });
  } catch (e) {
    if (errorCode(e) !== "UNIMPLEMENTED") throw e;
    dropNativeHttp();
    return null;
  }
}

async function fetchWithin(url: string, init: RequestInit): Promise<Response> {
  const ctl = new AbortController();
  const timer = setTimeout(() => ctl.abort(), WEB_TIMEOUT_MS);
  try {
    return await fetch(url, { ...init, signal: ctl.signal, cache: "no-store" });
  } finally {
    clearTimeout(timer);
  }
}

/** A read of a group path; a missing node is null. Fails on a refused status, a time-out or an unparsable answer. */
export async function getJson(path: string): Promise<unknown> {
  if (base === null) throw new Error("no database");
  const url = address(path, false);
  const http = plugins.http;
  const native = http && await nativeRequest(http, { url, method: "GET" });
  if (native) {
    if (native.status !== 200) throw new Error(`http ${native.status}`);
    return typeof native.data === "string" ? JSON.parse(native.data) : native.data;
  }
  const res = await fetchWithin(url, { method: "GET" });
  if (res.status < 200 || res.status > 299) throw new Error(`http ${res.status}`);
  return await res.json();
}

/** PUTs my live record; the server stamps ts on arrival, age says how old the position (fixed at fixAt) was. */
export function putLive(rec: RiderRecord, fixAt: number, now = Date.now()): Promise<boolean> {
  const body: RiderRecord = { ...clean(rec), ts: { ".sv": "timestamp" }, age: Math.max(0, now - fixAt) };
  return rest("PUT", `riders/${me?.id ?? ""}`, body);
}

function send(job: UploadJob, dayName: string, now: number): Promise<boolean> {
  if (job.kind === "latest") return putLive(job.rec, job.at, now);
  return rest("PATCH", `tracks/${me?.id ?? ""}/${dayName}`, pointsBody(job.items));
}

function settleJob(job: UploadJob, ok: boolean): void {
  const now = Date.now();
  current = null;
  busySince = 0;
  // a job of a day that has ended meanwhile is ignored by the new day's queue
  day?.queue.done(job, ok, now);
  if (ok) {
    fails = 0;
    retryAt = 0;
    lastOk = now;
  } else {
    fails++;
    retryAt = now + backoff(fails);
  }
}

/** Sends the next upload job: one at a time, the live record first, with back-off unless forced. */
export function pump(force = false): void {
  const d = day;
  if (base === null || !d) return;
  const now = Date.now();
  if (current) {
    if (now - busySince < HUNG_MS) return;
    settleJob(current, false); // the hung-request rule: its late answer is ignored
  }
  if (now < retryAt && !force) return;
  const job = d.queue.next(now, ride.pol, force);
  if (!job) return;
  current = job;
  busySince = now;
  send(job, d.name, now).catch(() => false).then((ok) => {
    if (current !== job) return;
    settleJob(job, ok);
    if (ok) pump();
    status();
  });
}

/** Uploads resume at once (back online, page visible). */
export function clearRetry(): void {
  retryAt = 0;
}

/** Reads the group while the page is hidden and tracking is on: riders, meeting point and my removal mark. */
export function poll(now: number): void {
  const every = ride.pol.low ? 2 * A.pollMs : A.pollMs;
  if (base === null || !ride.tracking || isVisible() || now - pollAt < every || !me) return;
  pollAt = now; // a failed poll waits a full interval too
  Promise.all([getJson("riders"), getJson("meet"), getJson(`banned/${me.id}`)]).then(([rs, meet, banned]) => {
    if (banned) {
      gotBanned();
      return;
    }
    pollOk = Date.now();
    applyRiders(rs);
    applyMeet(meet && typeof meet === "object" ? (meet as MeetPoint) : null);
    checkAlerts();
  }, () => {});
}

/** A highlighted message that replaces the status line while tracking is off (a failed native start). */
export function setStatusError(text: string | null): void {
  statusError = text;
}

/** The status line's text and whether it is highlighted, or null when nothing is drawn. */
export function statusLine(now = Date.now()): { text: string; warn: boolean } | null {
  if (!isVisible() || flags.demo || !me) return null;
  if (authFail) return { text: "❌ אין הרשאת מיקום – " + (flags.native ? "הקישו כאן לפתיחת ההגדרות" : "אשרו בהגדרות"), warn: true };
  if (!ride.tracking) return { text: statusError ?? "⏸ המעקב כבוי (📊 להפעלה)", warn: true };
  if (fails > 0) return { text: `📵 אין קליטה – נשמר במכשיר (${day?.queue.size() ?? 0} נק׳ ממתינות)`, warn: true };
  const text = (flags.native ? "מעקב פעיל" : "גרסת דפדפן: השאירו מסך דלוק") +
    (ride.pol.low ? " · 🪫 חיסכון" : "") +
    " · נשלח " + (lastOk ? agoMs(now - lastOk) : "–");
  return { text, warn: !flags.native };
}

/** Redraws the status line `keep`: a dot and the text; class "warn" gives the highlighted look. */
export function status(): void {
  const box = typeof document !== "undefined" ? byId("keep") : null;
  const line = box && statusLine();
  if (!box || !line) return;
  box.replaceChildren(el("span", undefined, "dot"), line.text);
  box.classList.toggle("warn", line.warn);
}

// Start of the page and boot: run flags, identity (stored, throw-away or from the join screen), then the day
// store, map, native log, cached remote configuration, resort data, live subscriptions, tracking and timers.
import { cfgParse } from "../logic/crew";
import type { Identity } from "../logic/types";
import { CFG, configMissing } from "./config";
import { openDay, saveDay } from "./daystore";
import { byId, el } from "./dom";
import { demoAvailable, startDemo } from "./demo";
import { applyCfg, cfgFetch, kick, subscribe } from "./feed";
import { cleanCode, showJoin } from "./join";
import { lock, openLocationSettings, startTracking } from "./location";
import { initMap, render } from "./map";
import { clearRetry, pump, setBase, status } from "./network";
import { doPing, tick } from "./pipeline";
import { restorePresses } from "./presses";
import { flags, initBridge, plugins } from "./platform/bridge";
import { openLive } from "./platform/livedb";
import * as store from "./platform/store";
import { loadOsm } from "./resort";
import { lastPos, scDrain, scProbe } from "./scratch";
import { live, me, setLive, setMe } from "./session";
import { isVisible, seams, setRemoteCfg } from "./state";
import { startWalkie } from "./walkie";

/** ms between ticks of the pipeline's timer, and between map refreshes. */
const TICK_MS = 5000;
const MAP_REFRESH_MS = 5000;
/** m: drained native-log points less accurate than this are left out. */
const DRAIN_ACC_M = 1500;

/** A stored identity, or null when missing or unreadable (the start must not fail on it). */
export function readIdentity(raw: unknown): Identity | null {
  if (!raw || typeof raw !== "object") return null;
  const o = raw as Record<string, unknown>;
  const ok = ["id", "name", "code", "color"].every((k) => typeof o[k] === "string" && o[k] !== "");
  return ok ? { id: o.id as string, name: o.name as string, code: o.code as string, color: o.color as string } : null;
}

/**
 * The throw-away identity of tname and tcode, used for one run and never stored. Code and id pass the join
 * screen's key cleaning, so an address cannot point the writes at another path of the database.
 */
export function throwAway(search: string): Identity | null {
  const q = new URLSearchParams(search);
  const name = q.get("tname") ?? "";
  const code = cleanCode(q.get("tcode") ?? "");
  if (!name.trim() || !code || q.has("demo")) return null;
  return { id: "t" + cleanCode(name), name, code, color: "#40c4ff" };
}

/** Takes in the points the native log kept while the app was closed (scratch cells only). */
function drainNative(): void {
  plugins.sigloc?.drain().then((r) => {
    const pts = Array.isArray(r?.points) ? r.points : [];
    scDrain(pts.filter((p) => typeof p?.acc === "number" && p.acc <= DRAIN_ACC_M));
  }, () => {});
}

function missingNotice(): void {
  const line = el("p", "חסרות הגדרות מסד הנתונים של האפליקציה (config.js)", "cfg-missing");
  if (demoAvailable) {
    const a = el("a", "דמו");
    a.href = "?demo=1";
    line.append(" · ", a);
  }
  document.body.replaceChildren(line);
}

function wireButtons(): void {
  const ping = byId("ping");
  if (ping) {
    ping.hidden = false;
    ping.addEventListener("click", () => doPing());
  }
  byId("keep")?.addEventListener("click", openLocationSettings);
}

function onVisibility(): void {
  if (isVisible()) {
    lock();
    clearRetry();
    drainNative();
    scProbe();
    tick();
    render();
  } else {
    saveDay();
  }
}

/** Boots the app for the identity in session (or hands over to demo mode). */
export async function startApp(): Promise<void> {
  if (flags.demo) {
    startDemo();
    return;
  }
  if (configMissing(CFG)) {
    missingNotice();
    return;
  }
  const id = me;
  if (!id) return;
  setBase(CFG.firebase.databaseURL, id.code);
  openDay();
  restorePresses();
  await initMap();
  wireButtons();
  if (plugins.sigloc) plugins.sigloc.logStart().catch(() => {});
  drainNative();
  scProbe();
  const cached = store.get("vn_cfg");
  if (cached !== null) {
    try {
      applyCfg(JSON.parse(cached), false);
    } catch {
      // an unreadable cache is ignored
    }
  }
  void loadOsm();
  try {
    const db = await openLive(CFG.firebase);
    setLive(db);
    subscribe(db);
    startWalkie();
    for (const f of seams.liveUp) f();
  } catch {
    // without the live client the group is read by the background poll only
    cfgFetch();
  }
  if (store.get("vn_on") !== "0") void startTracking();
  else status();
  setInterval(tick, TICK_MS);
  window.addEventListener("online", () => {
    clearRetry();
    pump();
    if (!live) cfgFetch();
  });
  document.addEventListener("visibilitychange", onVisibility);
  window.addEventListener("pagehide", () => saveDay());
}

/** The start of the page. */
export function start(): void {
  if (import.meta.env.MODE === "e2e") void import("./testwindow").then((m) => m.installTestWindow());
  initBridge(location.search, demoAvailable);
  setRemoteCfg(cfgParse(undefined));
  seams.kick = kick;
  seams.myPos = () => (lastPos ? [lastPos.lat, lastPos.lng] : null);
  setInterval(render, MAP_REFRESH_MS);
  setMe(throwAway(location.search) ?? readIdentity(store.readJson("vn_me")));
  if (flags.demo || me) void startApp();
  else {
    showJoin((id) => {
      setMe(id);
      void startApp();
    });
  }
}

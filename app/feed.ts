// The live group feed: what arrives from the group's subtree (riders, remote configuration, the removal
// mark) and how it is applied, the admin's removal of a rider, and this phone's reaction to its own removal.
import { cfgParse } from "../logic/crew";
import { isObject } from "../logic/num";
import type { MeetPoint, RemoteConfig, RiderRecord } from "../logic/types";
import { checkAlerts, raise } from "./alerts";
import { sNow, setServerOffset } from "./clock";
import { clearLocs } from "./detect";
import { applyClosed } from "./lifts";
import { stopTracking } from "./location";
import { drop, hasPos, mapView, onRider, render, setStreetUrl } from "./map";
import { applyMeet } from "./meet";
import { getJson } from "./network";
import type { LiveDb } from "./platform/livedb";
import * as store from "./platform/store";
import { applyRemoteOsm } from "./resort";
import { riders } from "./riders";
import { applyScratch, lastPos, setLastPos } from "./scratch";
import { live, markRemoved, me, setLiveConnected } from "./session";
import { renderSheet, sheetKey } from "./sheets";
import { isAdmin, seams, setRemoteCfg } from "./state";
import { rtcReconnected } from "./walkie";

/** The current remote configuration (all defaults until one arrives). */
export let remoteConfig: RemoteConfig = cfgParse(undefined);

/** Applies a riders snapshot: the others' records replace their entries; riders gone from it are dropped. */
export function applyRiders(snapshot: unknown): void {
  const rs = isObject(snapshot) ? snapshot : {};
  const myId = me?.id;
  for (const [id, rec] of Object.entries(rs)) {
    // my own entry always stays the local live record
    if (id !== myId && isObject(rec)) onRider(id, rec as unknown as RiderRecord);
  }
  const mine = myId && isObject(rs[myId]) ? (rs[myId] as unknown as RiderRecord) : undefined;
  if (!lastPos && hasPos(mine)) {
    setLastPos({ lat: mine.lat, lng: mine.lng }); // until a fresh fix comes, the map centres on it
  }
  for (const id of Object.keys(riders)) if (id !== myId && !Object.prototype.hasOwnProperty.call(rs, id)) drop(id);
}

/** Parses and applies a remote configuration; store says whether to cache it under "vn_cfg". */
export function applyCfg(raw: unknown, storeIt: boolean): void {
  try {
    if (storeIt) {
      if (raw === null || raw === undefined || (isObject(raw) && Object.keys(raw).length === 0)) store.remove("vn_cfg");
      else store.set("vn_cfg", JSON.stringify(raw));
    }
    remoteConfig = cfgParse(raw);
    setRemoteCfg(remoteConfig);
    clearLocs();
    applyRemoteOsm(isObject(raw) ? raw.osm : undefined, remoteConfig.osm);
    setStreetUrl(remoteConfig.baseUrl);
    render();
    if (sheetKey() === "menu") renderSheet(); // the menu shows the revision
  } catch {
    // a bad configuration changes nothing more
  }
}

/** Reads cfg once over REST and applies it with caching (only without the live client). */
export function cfgFetch(): void {
  getJson("cfg").then((v) => applyCfg(v, true), () => {});
}

/** The admin's removal of another rider: one multi-path update that empties the rider and marks the removal. */
export function kick(id: string): void {
  const db = live;
  const rec = riders[id];
  if (!me || !db || !isAdmin() || id === me.id || !rec) return;
  const name = typeof rec.name === "string" ? rec.name : "";
  if (!globalThis.confirm?.(`להסיר את ${name} מהקבוצה?`)) return;
  db.update(`groups/${me.code}`, {
    [`riders/${id}`]: null,
    [`avatars/${id}`]: null,
    [`scratch/${id}`]: null,
    [`rtc/on/${id}`]: null,
    [`banned/${id}`]: { by: me.id, ts: sNow() },
  }).catch(() => raise("📵 ההסרה לא נשלחה – נסו שוב"));
  mapView()?.closePopup();
}

let bannedHandled = false;

/** This phone was removed: it stops writing, forgets the identity and restarts at the join screen. */
export function gotBanned(): void {
  if (bannedHandled) return;
  bannedHandled = true;
  markRemoved();
  try {
    stopTracking();
  } catch {
    // the removal goes on
  }
  store.remove("vn_me");
  store.remove("vn_on"); // stopping stored "0": a rider who joins again must track again
  store.remove("vn_av");
  store.set("vn_kicked", "1");
  // the page address without tname/tcode, so no throw-away identity comes back
  if (typeof location !== "undefined") location.replace(location.pathname);
}

/** Subscribes to the group: server clock, connection, riders, scratch, meet, closed, cfg and my removal mark. */
export function subscribe(db: LiveDb): void {
  if (!me) return;
  const g = `groups/${me.code}/`;
  const ignore = (): void => {};
  db.onServerOffset(setServerOffset);
  db.onConnected((on) => {
    setLiveConnected(on);
    if (on) {
      rtcReconnected();
      for (const again of seams.reconnected) again();
    }
  });
  db.on(g + "riders", (v) => {
    applyRiders(v);
    checkAlerts();
    render();
  });
  db.on(g + "scratch", applyScratch, ignore);
  db.on(g + "meet", (v) => applyMeet(isObject(v) ? (v as unknown as MeetPoint) : null));
  db.on(g + "closed", applyClosed, ignore);
  db.on(g + "cfg", (v) => applyCfg(v, true), ignore);
  db.on(g + `banned/${me.id}`, (v) => {
    if (v !== null && v !== undefined && v !== "") gotBanned();
  }, ignore);
}

// The menu's entries and information paragraph, and the base-map settings a deployment's config.js gives.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { TileIndex } from "../../logic/crew";
import type { RemoteConfig } from "../../logic/types";
import { MemStore } from "./helpers/spine";

async function load() {
  // Dropping the module cache makes the imports below run the app modules anew, so views, menu
  // actions, remote settings and resort data set by one test do not reach the next. All four are
  // imported after the same reset and therefore share one copy of the state.
  vi.resetModules();
  const sheets = await import("../../app/sheets");
  const state = await import("../../app/state");
  const resort = await import("../../app/resort");
  const store = await import("../../app/platform/store");
  // The backing is swapped for an empty in-memory one before any test reads a setting, so stored
  // switches start unset.
  store.useBacking(new MemStore());
  return { sheets, state, resort, store };
}

let m: Awaited<ReturnType<typeof load>>;
beforeEach(async () => {
  m = await load();
});

/**
 * The defaults stand for a group that has set nothing remotely; a row names only the field it is
 * about.
 */
const cfg = (o: Partial<RemoteConfig>): RemoteConfig => ({ osm: null, noMatch: false, baseUrl: null, rev: null, ...o });
/**
 * An action's label is a function, while a menu entry's label is compared as plain text below. The
 * text is therefore fetched when the entries are built and can follow a switch that changes.
 */
const action = (label: string) => ({ label: () => label, run: () => {} });
const labels = () => m.sheets.menuEntries().map((e) => e.label);

describe("menu entries", () => {
  // Keys of sheets that are not registered in a freshly loaded app. The order here is deliberately
  // not the menu's order, so the next-but-one check cannot pass by taking them as they come.
  const later = ["invite", "lead", "recap", "cq", "sc", "meet", "sos", "color", "av", "phsend", "phl", "lifts"];

  it("offers only the sheets that exist, and the switches, in menu order", () => {
    // Four entries remain when nothing has been registered: entries whose sheet or action does not
    // exist are left out rather than shown without effect.
    expect(labels()).toEqual([
      "🔎 חיפוש מקומות",
      "🔗 ליביניו – קישורים רשמיים",
      "🧭 זיהוי מסלולים ומעליות: פעיל",
      "🔄 שרת הקול (TURN) – צריכה ושדרוג",
    ]);
  });

  it("puts every later sheet and action in its place once it exists", () => {
    // Registering a view under its key is enough to make its entry appear; the key used as title
    // here never reaches the menu, whose labels are its own.
    for (const key of later) m.sheets.VIEWS[key] = { title: key, body: () => document.createTextNode("") };
    m.state.seams.menu = {
      call: action("📹 שיחה קבוצתית"),
      listen: action("📻 האזנה בטלפון נעול: כבויה"),
      channel: action("📡 חבר אותי לערוץ הקשר"),
      summary: action("📊 סיכום יום ו-GPX"),
    };
    // Twenty entries: the four from before, the twelve keys of later and the four actions. The
    // actions are spread among the sheets and not gathered at one end, so both kinds must go
    // through the same ordered list.
    expect(labels()).toEqual([
      "👥 הזמנת חברים", "🏆 מובילים היום", "📊 סיכום יום", "🏁 כיבוש מדרונות", "🌫 מפת גירוד", "🔎 חיפוש מקומות", "📌 נקודת מפגש",
      "🆘 חירום", "🎨 שינוי צבע", "🙂 תמונת פרופיל", "🔗 ליביניו – קישורים רשמיים",
      "📹 שיחה קבוצתית", "📸 שלח תמונה", "📸 תמונות", "📻 האזנה בטלפון נעול: כבויה", "📡 חבר אותי לערוץ הקשר",
      "🚡 מעליות: מה פתוח?", "📊 סיכום יום ו-GPX",
      "🧭 זיהוי מסלולים ומעליות: פעיל", "🔄 שרת הקול (TURN) – צריכה ושדרוג",
    ]);
  });

  // The word shows this phone's own switch and the bracket shows the group's. A remote switch-off
  // does not change the word, so a rider can still see what the phone is set to.
  it.each([
    ["on", null, cfg({}), "פעיל"],
    ["off on this phone", "1", cfg({}), "כבוי"],
    ["off for the group", null, cfg({ noMatch: true }), "פעיל (כבוי מרחוק)"],
    ["off on both", "1", cfg({ noMatch: true }), "כבוי (כבוי מרחוק)"],
  ])("detection %s", (_case, local, remote, state) => {
    // Any stored value other than "1" is not covered here; null in a row means the key is left
    // unset, which counts as on.
    if (local) m.store.set("vn_nomatch", local);
    m.state.setRemoteCfg(remote);
    expect(labels()).toContain("🧭 זיהוי מסלולים ומעליות: " + state);
  });
});

describe("menu information paragraph", () => {
  const layer = (tiles: number) => ({ tiles, fetched: 0, failed: 0, bytes: 0 });
  const index = (layers: TileIndex["layers"]): TileIndex => ({ bbox: [46.46, 10, 46.62, 10.25], zooms: {}, made: "2026-12-04", layers });
  const resort = { pistes: [{ n: "Federia", d: "intermediate", p: [46.54, 10.13, 46.53, 10.131] }], lifts: [] };

  // The base layer matters only once the piste layer has tiles: ten base tiles alone still read as
  // no map saved. An index that lists the piste layer with 0 tiles counts as none too.
  it.each([
    ["no offline index", null, "אין מפה שמורה במכשיר"],
    ["an index without a piste layer", index({ base: layer(10) }), "אין מפה שמורה במכשיר"],
    ["an empty piste layer", index({ pistes: layer(0) }), "אין מפה שמורה במכשיר"],
    ["pistes only", index({ pistes: layer(2768) }), "שכבת המסלולים שמורה במכשיר (2026-12-04). מפת הרקע דורשת רשת"],
    ["pistes and base", index({ pistes: layer(2768), base: layer(40) }), "שכבת המסלולים שמורה במכשיר (2026-12-04) + מפת רקע"],
  ])("%s", (_case, tiles, want) => {
    expect(m.sheets.menuInfo(tiles)).toBe(want);
  });

  it.each([
    ["file data", false, cfg({}), " · שמות: 1 מסלולים, 0 מעליות"],
    ["remote data", true, cfg({}), " · שמות: 1 מסלולים, 0 מעליות (מרחוק)"],
    ["a remote revision, even 0", false, cfg({ rev: 0 }), " · שמות: 1 מסלולים, 0 מעליות · הגדרות מרחוק: rev 0"],
  ])("names from %s", (_case, remote, c, want) => {
    // The same data goes in by two routes, and the counts must agree; only the remote route adds
    // the bracketed word. The first argument is the raw form used to recognise a repeat, the
    // second the data itself.
    if (remote) m.resort.applyRemoteOsm(resort, resort);
    else m.resort.useOsm(resort);
    m.state.setRemoteCfg(c);
    // A null tile index fixes the first half of the paragraph, so a difference can only come from
    // the names or the revision. Revision 0 must be told apart from null, which a plain truth test
    // would not do.
    expect(m.sheets.menuInfo(null)).toBe("אין מפה שמורה במכשיר" + want);
  });
});

describe("base maps from the deployment's config.js", () => {
  // The two defaults order their placeholders differently, z/x/y for the streets and z/y/x for the
  // satellite images. Swapping them would load tiles of the wrong place without any error.
  const STREET = "https://{s}.basemaps.cartocdn.com/rastertiles/light_all/{z}/{x}/{y}.png";
  const SAT = "https://server.arcgisonline.com/ArcGIS/rest/services/World_Imagery/MapServer/tile/{z}/{y}/{x}";
  afterEach(() => vi.unstubAllGlobals());

  // Each template is judged separately, so a bad one falls back to its default and leaves the
  // other alone. The key goes to the street map only, URL-encoded ("k 1&2" gives "k%201%262"), and
  // is joined with "&" when the template already has a query, otherwise with "?".
  it.each([
    ["no config.js", undefined, STREET, SAT],
    ["a key", { mapKey: "k 1&2" }, STREET + "?key=k%201%262", SAT],
    ["own templates", { streetUrl: "https://t.example/{z}/{x}/{y}.png", satUrl: "https://s.example/{z}/{y}/{x}" }, "https://t.example/{z}/{x}/{y}.png", "https://s.example/{z}/{y}/{x}"],
    ["an own street template with a query and a key", { streetUrl: "https://t.example/{z}/{x}/{y}.png?style=light", mapKey: "k" }, "https://t.example/{z}/{x}/{y}.png?style=light&key=k", SAT],
    ["a template without https", { streetUrl: "http://t.example/{z}/{x}/{y}.png" }, STREET, SAT],
    ["a template without its placeholders", { satUrl: "https://s.example/tile.png" }, STREET, SAT],
    ["values that are no text", { streetUrl: 7, satUrl: {}, mapKey: 3 }, STREET, SAT],
    ["a config.js that is no object", "mapKey", STREET, SAT],
  ])("%s", async (_case, config, street, sat) => {
    // The global has to be in place before the import, and the cache cleared, or the import would
    // return a copy of the settings evaluated for an earlier row.
    vi.stubGlobal("FALDRUNE_CONFIG", config);
    vi.resetModules();
    const { BASES } = await import("../../app/settings");
    expect(BASES.map((b) => b.url)).toEqual([street, sat]);
  });
});

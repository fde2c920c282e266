// The crew rules: piste matching, navigation maths, alerts, walkie plan, photos, games, scratch grid.
export * from "./crew/config";
export * from "./crew/resort";
export * from "./crew/match";
export * from "./crew/tiles";
export * from "./crew/nav";
export * from "./crew/way";
export * from "./crew/alerts";
export * from "./crew/sos";
export * from "./crew/rtc";
export * from "./crew/photo";
export * from "./crew/games";
export * from "./crew/scratch";
export * from "./crew/avatar";
export * from "./crew/demo";
export * from "./crew/invite";
export * from "./crew/video";

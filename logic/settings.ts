// Settings of the build that the pure rules use as defaults. Pure data: no code, no secrets.

export const SETTINGS = {
  /** Public map service for a "show this point" link; the point goes into the query key q. */
  mapsQueryUrl: "https://maps.google.com/",
  /** Public map service for walking directions; the app appends /maps/dir/ and its query keys. */
  mapsDirUrl: "https://www.google.com",
  /** The phone's own maps service on iOS, for walking directions (daddr, dirflg). */
  iosMapsUrl: "https://maps.apple.com/",
  /** The ski-pass office's official lift-status page (English); a server's LIFTS_URL replaces it. */
  liftsUrl: "https://www.skipasslivigno.com/en/lifts-and-slopes/",
} as const;

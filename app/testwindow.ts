// A read-only window into the run for the browser tests. Only the "e2e" build (the test build) installs it;
// the production build drops this module entirely.
import { day } from "./daystore";
import { kick, remoteConfig } from "./feed";
import { fails, lastOk } from "./network";
import { ride } from "./pipeline";
import { riders } from "./riders";
import { me, removed } from "./session";
import { openSheet } from "./sheets";
import { setAudioContext, Snd } from "./sound/sound";

export function installTestWindow(): void {
  (window as unknown as { __fd: unknown }).__fd = {
    riders: () => riders,
    ride: () => ride,
    day: () => day && {
      name: day.name, points: day.points, saved: day.saved, cursor: day.queue.cursor(), waiting: day.queue.size(),
      busy: day.queue.busy(),
      stats: day.tracker.stats(), clock: day.clock.dump(),
    },
    net: () => ({ fails, lastOk }),
    cfg: () => remoteConfig,
    me: () => me,
    removed: () => removed,
    kick,
    sheet: openSheet,
    sound: { Snd, setAudioContext },
  };
}

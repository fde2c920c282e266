// The two-lane upload queue: the newest live record always goes before any backlog of track points.
import { isNum } from "../num";
import type { RiderRecord, SamplingPolicy, TrackPoint, UploadJob } from "../types";
import { P } from "./tunables";

export interface QueueOptions {
  /** Most waiting points; beyond it the oldest is given up (default `P.queue.max`). */
  max?: number;
  /** Most points in one job (default `P.queue.batch`). */
  batch?: number;
  /** Points of the day already uploaded or given up (default 0). */
  cursor?: number;
}

export interface UploadQueue {
  /** Puts a live record in the latest lane, replacing an older one; `at` is the time of its fix (ms). */
  setLatest(record: RiderRecord, at: number): void;
  /** Appends a track point to the points lane. */
  addPoint(point: TrackPoint, now: number): void;
  /** The job to send now, or null: nothing while one is in flight, the live record first, then a batch when due. */
  next(now: number, policy: Pick<SamplingPolicy, "batchMs" | "batchMin">, force?: boolean): UploadJob | null;
  /** Settles the job handed out by next; any other job is ignored. */
  done(job: UploadJob, ok: boolean, now: number): void;
  /** Number of waiting points. */
  size(): number;
  hasLatest(): boolean;
  busy(): boolean;
  /** How many of the day's points are uploaded or given up; it only grows. */
  cursor(): number;
}

const count = (v: unknown, fallback: number, least: number): number =>
  isNum(v) && v >= least ? Math.floor(v) : fallback;

export function createQueue(options: QueueOptions = {}): UploadQueue {
  const max = count(options.max, P.queue.max, 0);
  const batch = count(options.batch, P.queue.batch, 1);
  let cursor = count(options.cursor, 0, 0);

  let latest: UploadJob | null = null;
  let flight: UploadJob | null = null;
  // The lane is lane[head..]; the front is dropped by moving head and compacting now and then.
  let lane: TrackPoint[] = [];
  let head = 0;
  let laneSince = 0;

  const size = () => lane.length - head;
  const dropFront = (n: number) => {
    head += n;
    if (head === lane.length) {
      lane = [];
      head = 0;
    } else if (head > 1024 && head * 2 > lane.length) {
      lane = lane.slice(head);
      head = 0;
    }
  };

  return {
    setLatest(record, at) {
      latest = { kind: "latest", rec: { ...record }, at };
    },

    addPoint(point, now) {
      if (size() === 0) laneSince = now;
      lane.push(point);
      // While a batch is in flight its points must stay the lane's first points, so nothing is dropped then.
      if (flight?.kind === "points") return;
      const over = size() - max;
      if (over > 0) {
        dropFront(over);
        cursor += over;
      }
    },

    next(now, policy, force = false) {
      if (flight) return null;
      if (latest) {
        flight = latest;
        latest = null;
        return flight;
      }
      const waiting = size();
      if (waiting === 0) return null;
      if (!force && waiting < policy.batchMin && now - laneSince < policy.batchMs) return null;
      flight = { kind: "points", items: lane.slice(head, head + batch) };
      return flight;
    },

    done(job, ok, now) {
      if (!flight || job !== flight) return;
      flight = null;
      if (job.kind === "latest") {
        if (!ok && !latest) latest = job;
        return;
      }
      if (!ok) return;
      const n = Math.min(job.items.length, size());
      dropFront(n);
      cursor += n;
      // After a full batch the rest of a backlog goes out at once instead of waiting a fresh interval.
      if (job.items.length < batch) laneSince = now;
    },

    size,
    hasLatest: () => latest !== null,
    busy: () => flight !== null,
    cursor: () => cursor,
  };
}

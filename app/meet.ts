// The shared meeting point. Its marker, sheet and banners arrive with their feature; the group feed and the
// background poll already hand it every value of the meet node.
import type { MeetPoint } from "../logic/types";

/** Applies the meet node (null when cleared). */
export function applyMeet(_value: MeetPoint | null): void {}

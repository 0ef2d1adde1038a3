// `refreshing` covers every claim and refresh that is running: overlapping
// ones keep it true until the last of them ends.

import type { ProgressState } from "./controller_state";

type RefreshProgress = Pick<ProgressState, "refreshing" | "refreshesInFlight">;

export function beginRefreshing(s: RefreshProgress): void {
  s.refreshesInFlight += 1;
  s.refreshing = true;
}

export function endRefreshing(s: RefreshProgress): void {
  s.refreshesInFlight = Math.max(0, s.refreshesInFlight - 1);
  s.refreshing = s.refreshesInFlight > 0;
}

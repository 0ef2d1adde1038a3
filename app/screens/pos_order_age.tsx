// How long ago a board order was paid, kept current by one clock for the
// whole board: each label is redrawn when its own minute changes, never the
// card around it.

import { useCallback, useSyncExternalStore } from "react";

/** The wall clock the labels read; tests set their own. */
export const ageClock = { now: (): number => Date.now() };

const tickMs = 10_000;
const listeners = new Set<() => void>();
let timer: ReturnType<typeof setInterval> | null = null;

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  timer ??= setInterval(() => {
    for (const heard of [...listeners]) heard();
  }, tickMs);
  return () => {
    listeners.delete(listener);
    if (listeners.size === 0 && timer !== null) {
      clearInterval(timer);
      timer = null;
    }
  };
}

/** "hace 7 min" for an order paid at `paidAtMs`, seen at `nowMs`; a clock behind the backend's reads as just now. */
export function ageText(paidAtMs: number, nowMs: number): string {
  const minutes = Math.max(0, Math.floor((nowMs - paidAtMs) / 60_000));
  if (minutes < 1) return "hace menos de 1 min";
  if (minutes < 60) return `hace ${minutes} min`;
  const rest = minutes % 60;
  return `hace ${Math.floor(minutes / 60)} h ${String(rest).padStart(2, "0")} min`;
}

/** The time an order was paid, or nothing when the backend did not say or said it unreadably. */
export function paidAtMs(paidAt: string | null): number | null {
  if (paidAt === null) return null;
  const ms = Date.parse(paidAt);
  return Number.isFinite(ms) ? ms : null;
}

export function OrderAge({ paidAt }: { readonly paidAt: number }) {
  const read = useCallback(() => ageText(paidAt, ageClock.now()), [paidAt]);
  const text = useSyncExternalStore(subscribe, read, read);
  return <span className="tirel-order-age">{text}</span>;
}

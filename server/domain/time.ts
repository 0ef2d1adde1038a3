// The store's day is the day in Caracas, wherever the server runs.
const zone = "America/Caracas";

const dayFormat = new Intl.DateTimeFormat("en-CA", {
  timeZone: zone,
  year: "numeric",
  month: "2-digit",
  day: "2-digit",
});
const stampFormat = new Intl.DateTimeFormat("en-GB", {
  timeZone: zone,
  year: "numeric",
  month: "2-digit",
  day: "2-digit",
  hour: "2-digit",
  minute: "2-digit",
  hourCycle: "h23",
});

/** "YYYY-MM-DD" of the Caracas day holding the instant. */
export function businessDay(ms: number): string {
  return dayFormat.format(new Date(ms));
}

/** "DD/MM/YYYY HH:MM", Caracas time. */
export function formatVeTime(ms: number): string {
  return stampFormat.format(new Date(ms)).replace(",", "");
}

export type Clock = () => number;

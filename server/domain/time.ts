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

/**
 * Both texts change only on a whole minute (Caracas is a whole number of
 * hours from UTC), so each keeps the text of the last minute asked for:
 * Intl formatting was a visible share of every order.
 */
function perMinute(format: (ms: number) => string): (ms: number) => string {
  let minute = Number.NaN;
  let text = "";
  return (ms) => {
    const asked = Math.floor(ms / 60_000);
    if (asked !== minute) {
      minute = asked;
      text = format(ms);
    }
    return text;
  };
}

/** "YYYY-MM-DD" of the Caracas day holding the instant. */
export const businessDay = perMinute((ms) => dayFormat.format(new Date(ms)));

/** "DD/MM/YYYY HH:MM", Caracas time. */
export const formatVeTime = perMinute((ms) => stampFormat.format(new Date(ms)).replace(",", ""));

export type Clock = () => number;

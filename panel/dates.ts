// Days as the store counts them: the business day in Caracas, "YYYY-MM-DD".

const dayFormat = new Intl.DateTimeFormat("en-CA", {
  timeZone: "America/Caracas",
  year: "numeric",
  month: "2-digit",
  day: "2-digit",
});

export function caracasDay(ms: number = Date.now()): string {
  return dayFormat.format(new Date(ms));
}

function shift(day: string, days: number): string {
  const ms = Date.parse(`${day}T12:00:00Z`) + days * 86_400_000;
  return new Date(ms).toISOString().slice(0, 10);
}

/** Monday of the day's week, and the day itself: the report's default range. */
export function thisWeek(today: string = caracasDay()): { from: string; to: string } {
  const weekday = new Date(`${today}T12:00:00Z`).getUTCDay();
  return { from: shift(today, -((weekday + 6) % 7)), to: today };
}

export function isDay(text: string): boolean {
  return /^\d{4}-\d{2}-\d{2}$/.test(text) && !Number.isNaN(Date.parse(`${text}T00:00:00Z`));
}

const shortDay = new Intl.DateTimeFormat("es-VE", {
  weekday: "short",
  day: "2-digit",
  month: "2-digit",
  timeZone: "UTC",
});
const stamp = new Intl.DateTimeFormat("es-VE", {
  timeZone: "America/Caracas",
  day: "2-digit",
  month: "2-digit",
  year: "numeric",
  hour: "2-digit",
  minute: "2-digit",
  hourCycle: "h23",
});

/** "lun, 05/03" of a business day. */
export function dayLabel(day: string): string {
  return shortDay.format(new Date(`${day}T12:00:00Z`));
}

/** "05/03/2026 14:30", Caracas time, of an ISO instant. */
export function stampLabel(iso: string | null): string {
  return iso ? stamp.format(new Date(iso)) : "—";
}

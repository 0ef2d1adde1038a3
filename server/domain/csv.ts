// CSV as spreadsheets read it: comma-separated, CRLF lines, quoted when a
// field holds a quote, a comma or a line break. A text that a spreadsheet
// would take for a formula (=, +, -, @, tab, CR at its start) gets a leading
// apostrophe: customer labels come from anonymous kiosk customers.

const formulaStart = /^[=+\-@\t\r]/;

export function csvField(value: string | number | boolean | null | undefined): string {
  if (value === null || value === undefined) return "";
  if (typeof value !== "string") return String(value);
  const text = formulaStart.test(value) ? `'${value}` : value;
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

export function csvLine(values: readonly (string | number | boolean | null | undefined)[]): string {
  return `${values.map(csvField).join(",")}\r\n`;
}

/**
 * Builds the HTML documents shown to customers: a fixed frame with inline styles around a body
 * supplied by the caller. The title is escaped here, but the body is inserted as it comes, so
 * callers must pass their own text through `escapeHtml` first.
 */
const entities: Record<string, string> = {
  "&": "&amp;",
  "<": "&lt;",
  ">": "&gt;",
  '"': "&quot;",
  "'": "&#39;",
};

/**
 * Replaces in a single pass, so the ampersands it inserts are not escaped again: `<b>` becomes
 * `&lt;b&gt;`. Both kinds of quote are covered, so the result also fits inside a quoted attribute.
 */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => entities[c]);
}

/** A small self-contained Spanish page; no scripts, styles inline. */
export function page(title: string, body: string, refreshSeconds: number | null = null): string {
  // Null leaves the tag out and the page stays still. With 10, the browser reloads the page after
  // ten seconds, which needs no script.
  const refresh = refreshSeconds === null ? "" : `<meta http-equiv="refresh" content="${refreshSeconds}">`;
  return `<!doctype html>
<html lang="es">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
${refresh}
<title>${escapeHtml(title)}</title>
<style>
body{margin:0;min-height:100vh;display:flex;align-items:center;justify-content:center;background:#0f172a;color:#e2e8f0;font-family:system-ui,sans-serif}
main{text-align:center;padding:32px;max-width:420px}
.store{color:#94a3b8;font-size:18px}
.number{font-size:72px;font-weight:800;margin:8px 0}
.status{display:inline-block;padding:10px 22px;border-radius:999px;font-size:24px;font-weight:800}
.s-kitchen{background:#f59e0b;color:#0f172a}.s-ready{background:#10b981;color:#0f172a}
.s-done{background:#334155;color:#e2e8f0}.s-wait{background:#38bdf8;color:#0f172a}.s-bad{background:#ef4444;color:#fff}
.hint{color:#94a3b8;font-size:14px;margin-top:24px}
.code{font-family:ui-monospace,monospace;letter-spacing:2px;color:#94a3b8;margin-bottom:16px}
.lines{width:100%;border-collapse:collapse;margin-top:24px;text-align:left;font-size:16px}
.lines td{padding:6px 4px;border-bottom:1px solid #1e293b}.lines .qty{color:#94a3b8;white-space:nowrap}
.lines .amount,.total b{color:#f59e0b;text-align:right;white-space:nowrap}
.total{display:flex;justify-content:space-between;align-items:baseline;gap:8px;margin-top:12px;font-size:18px}
.total span:last-child{color:#94a3b8;font-size:15px}
.times{list-style:none;padding:0;margin:20px 0 0;text-align:left;font-size:14px}
.times li{display:flex;justify-content:space-between;padding:4px 0;color:#cbd5e1}.times time{color:#94a3b8}
</style>
</head>
<body><main>${body}</main></body>
</html>`;
}

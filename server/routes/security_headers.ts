// Response headers of the pages this server renders itself and of the built
// web app. The device API answers JSON and carries none of these.

/** Server-rendered pages (ticket status, placeholders): no script, inline style only, never framed. */
export const pageHeaders = {
  "content-security-policy":
    "default-src 'none'; style-src 'unsafe-inline'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'",
  "x-content-type-options": "nosniff",
  "x-frame-options": "DENY",
  "referrer-policy": "no-referrer",
} as const;

/**
 * The built app's policy. Scripts, workers (the service worker), the web
 * manifest and Workbox's precache fetches are same-origin; 'wasm-unsafe-eval'
 * lets the QR decoder compile its WebAssembly; MUI/Emotion inject <style>
 * elements, hence 'unsafe-inline' for styles; canvases and the camera preview
 * make data: and blob: images. connect-src must reach the backend the device
 * pairs with, which may be any HTTPS origin or a plain-HTTP server on the
 * device itself or a private LAN (10/8, 172.16/12, 192.168/16): CSP cannot
 * name IP ranges, so it allows https: and http:, and the app's own server
 * policy (the pairing rules) is what keeps plain HTTP to local addresses.
 */
export const appContentSecurityPolicy = [
  "default-src 'self'",
  "script-src 'self' 'wasm-unsafe-eval'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "font-src 'self' data:",
  "media-src 'self' blob:",
  "connect-src 'self' https: http:",
  "worker-src 'self'",
  "manifest-src 'self'",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join("; ");

export const appDocumentHeaders = {
  "content-security-policy": appContentSecurityPolicy,
  "x-content-type-options": "nosniff",
  "x-frame-options": "DENY",
  "referrer-policy": "no-referrer",
} as const;

/** The owner's panel talks to its own origin only, and carries no service worker, camera or WebAssembly. */
export const panelContentSecurityPolicy = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "font-src 'self' data:",
  "connect-src 'self'",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join("; ");

export const panelDocumentHeaders = {
  "content-security-policy": panelContentSecurityPolicy,
  "x-content-type-options": "nosniff",
  "x-frame-options": "DENY",
  "referrer-policy": "no-referrer",
} as const;

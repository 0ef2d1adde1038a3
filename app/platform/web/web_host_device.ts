// Device identity of a browser install: an identifier made once and kept in
// this origin's storage, and a model line built from what the browser tells.

const deviceIdKey = "tirel_web_device_id_v1";

function randomIdentifier(crypto: Crypto): string {
  // randomUUID needs a secure context; a till on a plain-HTTP local network has none.
  if (typeof crypto.randomUUID === "function") {
    try {
      return crypto.randomUUID();
    } catch {
      // fall through to the manual form
    }
  }
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  bytes[6] = (bytes[6] & 0x0f) | 0x40;
  bytes[8] = (bytes[8] & 0x3f) | 0x80;
  const hex = Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join("");
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

/**
 * The same identifier for as long as the browser keeps this origin's data.
 * Without usable storage the identifier lives for the page only: pairing
 * still works, the backend just sees a new device next time.
 */
export function browserDeviceId(storage: Storage | null, crypto: Crypto): string {
  try {
    const stored = storage?.getItem(deviceIdKey)?.trim();
    if (stored) return stored;
  } catch {
    // storage refused (private mode, blocked cookies)
  }
  const made = randomIdentifier(crypto);
  try {
    storage?.setItem(deviceIdKey, made);
  } catch {
    // kept for this page only
  }
  return made;
}

interface BrandVersion {
  readonly brand: string;
  readonly version: string;
}

/** The parts of NavigatorUAData this app reads. */
export interface UserAgentDataLike {
  readonly brands?: readonly BrandVersion[];
  readonly platform?: string;
  readonly mobile?: boolean;
  getHighEntropyValues?(hints: string[]): Promise<{ model?: string; platformVersion?: string }>;
}

const browserNames: ReadonlyArray<readonly [RegExp, string]> = [
  [/\bEdgA?\/(\d+)/, "Edge"],
  [/\bSamsungBrowser\/(\d+)/, "Samsung Internet"],
  [/\bOPR\/(\d+)/, "Opera"],
  [/\bFirefox\/(\d+)/, "Firefox"],
  [/\bChrom(?:e|ium)\/(\d+)/, "Chrome"],
  [/\bVersion\/(\d+)[^ ]* (?:Mobile\/\S+ )?Safari\//, "Safari"],
];

const platformNames: ReadonlyArray<readonly [RegExp, string]> = [
  [/\bAndroid\b/, "Android"],
  [/\b(?:iPhone|iPad|iPod)\b/, "iOS"],
  [/\bWindows\b/, "Windows"],
  [/\bMac OS X\b/, "macOS"],
  [/\bCrOS\b/, "ChromeOS"],
  [/\bLinux\b/, "Linux"],
];

function fromUserAgent(userAgent: string): { browser: string; platform: string; model: string } {
  let browser = "";
  for (const [pattern, name] of browserNames) {
    const match = pattern.exec(userAgent);
    if (match) {
      browser = `${name} ${match[1]}`;
      break;
    }
  }
  const platform = platformNames.find(([pattern]) => pattern.test(userAgent))?.[1] ?? "";
  // Android puts the device model just before " Build/" or the closing parenthesis.
  const android = /\bAndroid [\d.]+; ([^;)]+?)(?: Build\/[^;)]*)?\)/.exec(userAgent);
  const model = android && android[1].trim() !== "K" ? android[1].trim() : "";
  return { browser, platform, model };
}

function brandFromData(data: UserAgentDataLike): string {
  // Skip the deliberately meaningless "Not A;Brand"-style entries.
  const real = (data.brands ?? []).filter((b) => !/not.?a.?brand/i.test(b.brand));
  const preferred = real.find((b) => b.brand !== "Chromium") ?? real[0];
  return preferred ? `${preferred.brand} ${preferred.version}` : "";
}

/** Start-up waits for the device information, so a browser that never answers the hints must not hold it. */
const hintWaitMs = 500;

function withinMs<T>(promise: Promise<T> | undefined, ms: number): Promise<T | undefined> {
  if (promise === undefined) return Promise.resolve(undefined);
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => resolve(undefined), ms);
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

/** "Android SM-T295 · Chrome 131"; whatever is known, never empty. */
export async function browserModel(userAgent: string, data: UserAgentDataLike | null): Promise<string> {
  const parsed = fromUserAgent(userAgent);
  let platform = parsed.platform;
  let model = parsed.model;
  let browser = parsed.browser;
  if (data) {
    platform = data.platform?.trim() || platform;
    browser = brandFromData(data) || browser;
    try {
      const high = await withinMs(data.getHighEntropyValues?.(["model", "platformVersion"]), hintWaitMs);
      if (high?.model?.trim()) model = high.model.trim();
    } catch {
      // hints refused: keep the low-entropy description
    }
  }
  const device = [platform, model].filter((part) => part !== "").join(" ");
  const line = [device, browser].filter((part) => part !== "").join(" · ");
  return line === "" ? "Navegador web" : line;
}

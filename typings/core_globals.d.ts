// The platform globals the core may use. The core is compiled without the
// DOM library and without Node's types (tsconfig.core.json), so it runs the
// same in a browser, under Node and in an Android WebView; only what every
// one of those hosts has is declared here, and only as much as the core uses.

declare class URL {
  constructor(url: string, base?: string | URL);
  href: string;
  readonly origin: string;
  protocol: string;
  username: string;
  password: string;
  host: string;
  hostname: string;
  port: string;
  pathname: string;
  search: string;
  hash: string;
  readonly searchParams: URLSearchParams;
  toString(): string;
}

declare class URLSearchParams {
  constructor(init?: string);
  get(name: string): string | null;
  getAll(name: string): string[];
  has(name: string): boolean;
  set(name: string, value: string): void;
  append(name: string, value: string): void;
  delete(name: string): void;
  toString(): string;
}

declare class TextEncoder {
  encode(input?: string): Uint8Array<ArrayBuffer>;
  encodeInto(source: string, destination: Uint8Array): { read: number; written: number };
}

declare class TextDecoder {
  constructor(label?: string, options?: { fatal?: boolean; ignoreBOM?: boolean });
  decode(input?: ArrayBufferView | ArrayBuffer): string;
}

type CoreTimerHandle = { readonly __coreTimer: unique symbol } | number;

declare function setTimeout(handler: () => void, ms?: number): CoreTimerHandle;
declare function clearTimeout(handle: CoreTimerHandle | undefined): void;
declare function setInterval(handler: () => void, ms?: number): CoreTimerHandle;
declare function clearInterval(handle: CoreTimerHandle | undefined): void;

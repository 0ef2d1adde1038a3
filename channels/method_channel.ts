// Named method channels between the app and its native side.
//
// A channel carries only the standard codec's values. Every value that
// crosses is validated and structurally cloned, so neither side can hold a
// reference into the other's objects.

export type StandardValue =
  null | boolean | number | string | StandardValue[] | { [key: string]: StandardValue };

export type StandardMap = { [key: string]: StandardValue };

/**
 * The text form of a value the app reads, from a channel or from a JSON
 * reply (JSON's values are the codec's): a number or a boolean as its text,
 * a list or a map as its JSON; nothing for a missing value or null.
 */
export function textOf(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value === "string") return value;
  if (typeof value === "number" || typeof value === "boolean") return String(value);
  return JSON.stringify(value);
}

export interface MethodCall {
  readonly method: string;
  readonly arguments: StandardValue;
}

/** An error reply of the native side. */
export class PlatformException extends Error {
  readonly code: string;
  readonly details: StandardValue;
  /** The native side's own message; null only when it gave none ("" is a message). */
  readonly platformMessage: string | null;

  constructor(code: string, message?: string | null, details: StandardValue = null) {
    super(message ?? "");
    this.name = "PlatformException";
    this.code = code;
    this.platformMessage = message ?? null;
    this.details = details;
  }
}

/**
 * The native handler broke instead of answering: a fault of the host, not an
 * error reply it chose to give, so callers treat it as a channel failure.
 */
export class NativeHandlerFailure extends Error {
  constructor(message: string) {
    super(message);
    this.name = "NativeHandlerFailure";
  }
}

/** Nothing on the other side handles the channel or the method. */
export class MissingPluginException extends Error {
  constructor(message = "No implementation found for method") {
    super(message);
    this.name = "MissingPluginException";
  }
}

/** Answer of a handler: a value, or a promise of one; throw PlatformException to fail. */
export type MethodCallHandler = (call: MethodCall) => StandardValue | Promise<StandardValue>;

/**
 * The transport both sides share. "App" is this program; "native" is the
 * host (the web host in a browser, the Android shell on a terminal, a test
 * double in tests).
 */
export interface BinaryMessenger {
  /** App → native. Rejects with PlatformException or MissingPluginException. */
  invokeNative(channel: string, call: MethodCall): Promise<StandardValue>;
  /** App registers (or clears) its handler for calls coming from the native side. */
  setAppHandler(channel: string, handler: MethodCallHandler | null): void;
}

/** The native side's view of the same transport. */
export interface NativeEndpoint {
  setNativeHandler(channel: string, handler: MethodCallHandler | null): void;
  /** Native → app. Rejects with MissingPluginException when the app has no handler. */
  invokeApp(channel: string, call: MethodCall): Promise<StandardValue>;
}

export class StandardCodecError extends TypeError {}

/** Validates that a value is of the standard codec and returns a deep copy. */
export function copyStandardValue(value: unknown, path = "value"): StandardValue {
  return copyValue(value, path, new Set());
}

function copyValue(value: unknown, path: string, open: Set<object>): StandardValue {
  if (value === null || value === undefined) return null;
  switch (typeof value) {
    case "boolean":
    case "string":
    case "number":
      return value;
    case "object": {
      if (open.has(value)) throw new StandardCodecError(`${path}: a cyclic value does not cross a channel`);
      open.add(value);
      try {
        if (Array.isArray(value)) return value.map((v, i) => copyValue(v, `${path}[${i}]`, open));
        const proto = Object.getPrototypeOf(value);
        if (proto !== Object.prototype && proto !== null) {
          throw new StandardCodecError(`${path}: only plain maps cross a channel`);
        }
        const out: StandardMap = {};
        for (const [k, v] of Object.entries(value)) {
          // defineProperty, so that a "__proto__" key stays a key and never becomes the copy's prototype.
          Object.defineProperty(out, k, {
            value: copyValue(v, `${path}.${k}`, open),
            enumerable: true,
            writable: true,
            configurable: true,
          });
        }
        return out;
      } finally {
        open.delete(value);
      }
    }
    default:
      throw new StandardCodecError(`${path}: ${typeof value} does not cross a channel`);
  }
}

function copyError(error: unknown): Error {
  if (error instanceof PlatformException) {
    return new PlatformException(error.code, error.platformMessage, copyStandardValue(error.details));
  }
  if (error instanceof MissingPluginException) return new MissingPluginException(error.message);
  return new NativeHandlerFailure(error instanceof Error ? error.message : String(error));
}

/**
 * Both ends of a channel inside one page. Calls are delivered on a later
 * turn of the event loop, as a real platform channel would.
 */
export class InPageMessenger implements BinaryMessenger, NativeEndpoint {
  private readonly _appHandlers = new Map<string, MethodCallHandler>();
  private readonly _nativeHandlers = new Map<string, MethodCallHandler>();

  setAppHandler(channel: string, handler: MethodCallHandler | null): void {
    if (handler) this._appHandlers.set(channel, handler);
    else this._appHandlers.delete(channel);
  }

  setNativeHandler(channel: string, handler: MethodCallHandler | null): void {
    if (handler) this._nativeHandlers.set(channel, handler);
    else this._nativeHandlers.delete(channel);
  }

  invokeNative(channel: string, call: MethodCall): Promise<StandardValue> {
    return InPageMessenger._deliver(this._nativeHandlers.get(channel), call);
  }

  invokeApp(channel: string, call: MethodCall): Promise<StandardValue> {
    return InPageMessenger._deliver(this._appHandlers.get(channel), call);
  }

  private static async _deliver(
    handler: MethodCallHandler | undefined,
    call: MethodCall,
  ): Promise<StandardValue> {
    const copied: MethodCall = {
      method: call.method,
      arguments: copyStandardValue(call.arguments, "arguments"),
    };
    await Promise.resolve();
    if (!handler) throw new MissingPluginException(`No handler for ${call.method}`);
    let reply: StandardValue;
    try {
      reply = await handler(copied);
    } catch (error) {
      throw copyError(error);
    }
    return copyStandardValue(reply, "reply");
  }
}

/** A named channel over a messenger, as the app uses it. */
export class MethodChannel {
  readonly name: string;
  private readonly _messenger: BinaryMessenger;

  constructor(name: string, messenger: BinaryMessenger) {
    this.name = name;
    this._messenger = messenger;
  }

  invokeMethod(method: string, args: unknown = null): Promise<StandardValue> {
    let copied: StandardValue;
    try {
      copied = copyStandardValue(args, "arguments");
    } catch (error) {
      return Promise.reject(error);
    }
    return this._messenger.invokeNative(this.name, { method, arguments: copied });
  }

  setMethodCallHandler(handler: MethodCallHandler | null): void {
    this._messenger.setAppHandler(this.name, handler);
  }
}

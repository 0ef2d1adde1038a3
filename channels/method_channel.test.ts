/*
 * Checks the in-page messenger and the value copier beneath it: what crosses between app and
 * native side, in what form, and when. Most cases register a handler on a fresh messenger, send a
 * call, and look at what the handler received or what came back. Handlers live in the messenger,
 * so a new one per test keeps cases independent. The last group calls the copier directly with
 * shapes that a naive deep copy would get wrong.
 */
import { describe, expect, it } from "vitest";
import {
  copyStandardValue,
  InPageMessenger,
  MethodChannel,
  MissingPluginException,
  NativeHandlerFailure,
  PlatformException,
  StandardCodecError,
} from "./method_channel";

const channel = "media.bexlor.tirel/pos";

describe("InPageMessenger", () => {
  // Equality and identity are checked in both directions: `toEqual` shows that the content
  // survived, `not.toBe` that the other side got an object of its own.
  it("copies arguments and replies so no reference crosses", async () => {
    const messenger = new InPageMessenger();
    const reply = { list: [1, { deep: "x" }] };
    let received: unknown;
    messenger.setNativeHandler(channel, (call) => {
      received = call.arguments;
      return reply;
    });
    const args = { printer: { address: "AA" } };
    const answer = await new MethodChannel(channel, messenger).invokeMethod("printTicketSpec", args);
    expect(received).toEqual(args);
    expect(received).not.toBe(args);
    expect(answer).toEqual(reply);
    expect(answer).not.toBe(reply);
  });

  // An async function runs synchronously up to its first await. The messenger therefore awaits a
  // resolved promise before calling the handler; without that, "handled" would be pushed first.
  it("delivers on a later turn, not inside the caller's call", async () => {
    const messenger = new InPageMessenger();
    const order: string[] = [];
    messenger.setNativeHandler(channel, () => {
      order.push("handled");
      return null;
    });
    const pending = messenger.invokeNative(channel, { method: "m", arguments: null });
    order.push("returned");
    await pending;
    expect(order).toEqual(["returned", "handled"]);
  });

  // The Date and the Map fail on their prototype, the function and the bigint on their type. The
  // nested Map shows that the check goes below the top level. The error has to arrive as a
  // rejection, not as a synchronous throw from `invokeMethod`.
  it.each([
    ["a class instance", new Date()],
    ["a function", () => 1],
    ["a nested Map", { m: new Map() }],
    ["a bigint", 1n],
  ])("refuses %s as an argument", async (_, value) => {
    const messenger = new InPageMessenger();
    messenger.setNativeHandler(channel, () => null);
    await expect(new MethodChannel(channel, messenger).invokeMethod("m", value)).rejects.toBeInstanceOf(
      StandardCodecError,
    );
  });

  // Each row holds what the handler throws and what the caller must see. In the empty-message row,
  // `message` would be "" even if the native message were lost as null, so only `platformMessage`
  // tells the two apart. The RangeError changes class, keeping just its text.
  it.each([
    [
      "a platform error",
      new PlatformException("NO_PAPER", "Sin papel", { n: 1 }),
      new PlatformException("NO_PAPER", "Sin papel", { n: 1 }),
    ],
    [
      "a platform error with an empty message",
      new PlatformException("NO_PAPER", ""),
      new PlatformException("NO_PAPER", ""),
    ],
    ["any other error", new RangeError("boom"), new NativeHandlerFailure("boom")],
    ["a missing method", new MissingPluginException("nope"), new MissingPluginException("nope")],
  ])("carries %s across as its channel form", async (_, thrown, expected) => {
    const messenger = new InPageMessenger();
    messenger.setNativeHandler(channel, () => {
      throw thrown;
    });
    // Turns the rejection into a value to inspect. Should the call resolve instead, `failure`
    // would be the reply and the class check below would fail.
    const failure = await messenger
      .invokeNative(channel, { method: "m", arguments: null })
      .catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(expected.constructor);
    expect(failure).toMatchObject(
      expected instanceof PlatformException
        ? {
            message: expected.message,
            code: expected.code,
            details: expected.details,
            platformMessage: expected.platformMessage,
          }
        : { message: expected.message },
    );
  });

  it("fails with MissingPluginException when no handler is set, both ways", async () => {
    const messenger = new InPageMessenger();
    await expect(messenger.invokeNative(channel, { method: "m", arguments: null })).rejects.toBeInstanceOf(
      MissingPluginException,
    );
    await expect(messenger.invokeApp(channel, { method: "m", arguments: null })).rejects.toBeInstanceOf(
      MissingPluginException,
    );
    messenger.setAppHandler(channel, () => "ok");
    await expect(messenger.invokeApp(channel, { method: "m", arguments: null })).resolves.toBe("ok");
    // Passing null removes the handler, so the channel behaves again as if none had been set.
    messenger.setAppHandler(channel, null);
    await expect(messenger.invokeApp(channel, { method: "m", arguments: null })).rejects.toBeInstanceOf(
      MissingPluginException,
    );
  });

  it("refuses a reply that is not a standard value", async () => {
    const messenger = new InPageMessenger();
    // The cast gets a Date past the handler's type. The reply is copied outside the block that
    // converts handler errors, so the caller sees the codec error itself and not a
    // NativeHandlerFailure.
    messenger.setNativeHandler(channel, () => new Date() as never);
    await expect(messenger.invokeNative(channel, { method: "m", arguments: null })).rejects.toBeInstanceOf(
      StandardCodecError,
    );
  });
});

describe("copyStandardValue on hostile shapes", () => {
  // The copier remembers the objects it is currently inside. Here `loop.self` is met while `loop`
  // is still open, so it is refused at once instead of recursing until the stack overflows.
  it("refuses a cyclic value with the codec's own error", () => {
    const loop: Record<string, unknown> = {};
    loop.self = loop;
    expect(() => copyStandardValue(loop)).toThrow(StandardCodecError);
  });

  // `JSON.parse` makes `__proto__` an ordinary own key, which an object literal would not. A copy
  // by plain assignment would set the copy's prototype and lose the key.
  it("keeps a __proto__ key as a key", () => {
    const source = JSON.parse('{"__proto__": {"polluted": true}, "a": 1}');
    const copy = copyStandardValue(source) as Record<string, unknown>;
    expect(Object.getPrototypeOf(copy)).toBe(Object.prototype);
    expect(Object.keys(copy)).toEqual(["__proto__", "a"]);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  // An object is forgotten once its copy is finished, so meeting it again beside itself is not a
  // cycle. Remembering every object seen would wrongly refuse this value.
  it("copies a shared, non-cyclic sub-value twice", () => {
    const shared = { n: 1 };
    const copy = copyStandardValue({ a: shared, b: shared }) as Record<string, unknown>;
    expect(copy.a).toEqual({ n: 1 });
    expect(copy.a).not.toBe(copy.b);
  });
});

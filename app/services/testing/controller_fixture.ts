// Builds a controller over scripted peers and waits for its asynchronous work.

import type { Clock, Connectivity, RandomInt, Timers } from "../../platform/ports";
import { TirelController } from "../tirel_controller";
import { MemoryStore } from "./memory_store";
import { ScriptedHttpClient } from "./scripted_http";
import { type NativeAnswer, ScriptedNativeSide } from "./scripted_native";
import type { ProfilePage } from "./shared_profile";

export const testApiBase = "https://api.tirel.test";

/**
 * The peers here are the very instances the controller was built with, so a test can inspect them
 * after the controller acts, or hand a store to a second controller to carry saved state over.
 */
export interface ControllerFixture {
  readonly controller: TirelController;
  readonly http: ScriptedHttpClient;
  readonly native: ScriptedNativeSide;
  /** The page's own preferences; for pages of a shared profile, the profile's store. */
  readonly preferences: MemoryStore;
  readonly protectedStore: MemoryStore;
  /** Notifications seen since construction. */
  count(): number;
  /** lastError at each notification, in order. */
  readonly errorsSeen: (string | null)[];
}

/**
 * Overrides are spread last and win over the defaults. A key overridden with undefined disappears
 * from the JSON, while null stays, as specialist does by default.
 */
export function pairedSession(overrides: Record<string, unknown> = {}): string {
  return JSON.stringify({
    apiBase: testApiBase,
    storeId: "store-1",
    storeName: "Arepera Central",
    cajaName: "Caja 1",
    deviceId: "dev-1",
    deviceToken: "tok-secret-1",
    role: "POS",
    mode: "food_kiosk",
    specialist: null,
    ...overrides,
  });
}

export function makeController(
  options: {
    preferences?: Record<string, string> | MemoryStore;
    /** A page of a shared profile: its preferences, their change events and its locks. */
    page?: ProfilePage;
    protectedStore?: Record<string, string> | MemoryStore;
    http?: ScriptedHttpClient;
    native?: Record<string, NativeAnswer>;
    clock?: Clock;
    timers?: Timers;
    random?: RandomInt;
    printTimeoutMs?: number;
    connectivity?: Connectivity;
    /** False for a page served over plain HTTP from another machine. */
    secureContext?: boolean;
  } = {},
): ControllerFixture {
  const http = options.http ?? new ScriptedHttpClient();
  const native = new ScriptedNativeSide({
    getDeviceInfo: () => ({}),
    listBondedPrinters: () => [],
    ...options.native,
  });
  const store = (given: Record<string, string> | MemoryStore | undefined) =>
    given instanceof MemoryStore ? given : new MemoryStore(given);
  const preferences = options.page?.store ?? store(options.preferences);
  const protectedStore = store(options.protectedStore);
  const controller = new TirelController({
    messenger: native.messenger,
    http,
    preferences: options.page?.preferences ?? preferences,
    preferenceChanges: options.page?.preferenceChanges,
    locks: options.page?.locks,
    connectivity: options.connectivity,
    protectedStore,
    defaultApiBase: testApiBase,
    ticketShortLinkBase: "https://t.tirel.test",
    clock: options.clock,
    timers: options.timers,
    random: options.random,
    printTimeoutMs: options.printTimeoutMs,
    secureContext: options.secureContext,
  });
  let notifications = 0;
  const errorsSeen: (string | null)[] = [];
  controller.subscribe(() => {
    notifications += 1;
    errorsSeen.push(controller.lastError);
  });
  return {
    controller,
    http,
    native,
    preferences,
    protectedStore,
    count: () => notifications,
    errorsSeen,
  };
}

/** Lets every pending turn of the event loop run until the condition holds. */
export async function waitUntil(condition: () => boolean, turns = 200): Promise<void> {
  for (let i = 0; i < turns; i++) {
    if (condition()) return;
    await new Promise((resolve) => setTimeout(resolve, 0));
  }
  throw new Error("condition never held");
}

/** Start-up finished and every request it started has been answered. */
export async function settled(controller: TirelController): Promise<void> {
  await waitUntil(() => !controller.bootstrapping);
  // A fixed allowance of five timer turns, not a check; a reply that takes longer needs waitUntil
  // with its own condition.
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 0));
}

// The start-up sequence. A fault of one stored entry is reported and the
// sequence goes on: a terminal that cannot read its printer choice or its
// outbox still starts paired, and one that cannot read its session starts
// unpaired, with nothing stored deleted.

import { type JsonObject, textOf } from "../../models/tirel_models";
import { failureText } from "./backend_client";
import {
  type Credentials,
  isPaired,
  isScanner,
  type NoticeState,
  type Notifier,
  type ProgressState,
  type SessionState,
} from "./controller_state";

export type StartupSlice = Pick<ProgressState, "bootstrapping" | "lastError"> &
  Credentials &
  Pick<SessionState, "role"> &
  NoticeState &
  Notifier;

export interface StartupSteps {
  restorePrinter(): Promise<void>;
  /** Resolves with what the operator must be told about the stored outbox, or null. */
  restoreOutbox(): Promise<string | null>;
  /** Resolves with what the operator must be told about the stored pending emission, or null. */
  restorePendingEmission(): Promise<string | null>;
  restoreSession(): Promise<void>;
  /** The session is as it will be for this start: links that waited for it may go on. */
  sessionRestored(): void;
  getDeviceInfo(): Promise<JsonObject>;
  /** True when the link names another server than the paired one and now waits for the operator. */
  holdLaunchLink(link: string): boolean;
  claimLaunchLink(link: string): Promise<void>;
  refresh(): Promise<void>;
  startOutboxFlush(): void;
  startPrinterRefresh(): void;
  startUpdateCheck(): void;
}

export async function bootstrap(s: StartupSlice, steps: StartupSteps): Promise<void> {
  s.bootstrapping = true;
  s.notify();
  const faults: string[] = [];
  const report = (text: string) => {
    if (faults.includes(text)) return;
    faults.push(text);
    s.lastError = faults.join("\n");
  };
  const readStored = async (read: () => Promise<unknown>, fixedMessage: string) => {
    try {
      const notice = await read();
      if (typeof notice === "string") report(notice);
    } catch (error) {
      report(failureText(error, fixedMessage));
    }
  };

  await readStored(() => steps.restorePrinter(), "No se pudo leer la impresora guardada");
  await readStored(() => steps.restoreOutbox(), "No se pudo leer la cola de escaneos guardada");
  await readStored(() => steps.restoreSession(), "No se pudo leer la sesión guardada del dispositivo");
  // Only a till emits; a scanner has no sale of its own to look for.
  if (!isScanner(s)) {
    await readStored(() => steps.restorePendingEmission(), "No se pudo leer la venta pendiente guardada");
  }
  steps.sessionRestored();

  try {
    const info = await steps.getDeviceInfo();
    const launchLink = (textOf(info.initialDeepLink) ?? "").trim();
    if (launchLink !== "" && !steps.holdLaunchLink(launchLink)) {
      await steps.claimLaunchLink(launchLink);
    } else if (isPaired(s)) {
      await steps.refresh();
      steps.startOutboxFlush();
    }
    if (!isScanner(s)) steps.startPrinterRefresh();
    steps.startUpdateCheck();
  } catch (error) {
    s.lastError = failureText(error, "No se pudo completar el inicio de tirel");
  }

  // The first refresh clears lastError; the notice outlives it until the operator has read it.
  if (faults.length > 0) s.startupNotice = faults.join("\n");
  s.bootstrapping = false;
  s.notify();
}

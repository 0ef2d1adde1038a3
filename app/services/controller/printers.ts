// The terminal's printers and which one tickets go to.

import type { Preferences } from "../../platform/ports";
import type { BondedPrinterInfo, PosHardwareBridge, PrintReport } from "../pos_hardware_bridge";
import { failureText } from "./backend_client";
import type { MessageState, Notifier, PrinterState, SessionState } from "./controller_state";
import { SessionTicket } from "./operation";
import { printerKey } from "./session_store";

export type PrinterSlice = PrinterState & Pick<MessageState, "lastError"> & Notifier;

/** The built-in printer when the terminal has one, else the first listed. */
export function preferredPrinter(printers: readonly BondedPrinterInfo[]): BondedPrinterInfo | null {
  return printers.find((p) => p.isBuiltInCandidate) ?? printers[0] ?? null;
}

export async function refreshPrinters(
  s: PrinterSlice,
  bridge: Pick<PosHardwareBridge, "listBondedPrinters">,
): Promise<void> {
  s.printers = await bridge.listBondedPrinters();
  // The automatic choice stays in memory: only the operator's choice is stored.
  if (s.printerAddress === null) s.printerAddress = preferredPrinter(s.printers)?.address ?? null;
  s.notify();
}

export async function selectPrinter(
  s: PrinterSlice,
  preferences: Preferences,
  address: string,
): Promise<void> {
  s.printerAddress = address;
  try {
    await preferences.set(printerKey, address);
  } catch (error) {
    s.lastError = failureText(error, "No se pudo guardar la impresora elegida");
  }
  s.notify();
}

export type CashUpPrintSlice = PrinterState &
  MessageState &
  Pick<SessionState, "storeName" | "sessionEpoch"> &
  Notifier;

/** Prints the day's cash-up on the chosen printer; the message names the outcome as an emission's does. */
export async function printCashUp(
  s: CashUpPrintSlice,
  bridge: Pick<PosHardwareBridge, "printReport">,
  report: PrintReport,
): Promise<boolean> {
  const ticket = new SessionTicket(s);
  const result = await bridge.printReport(s.storeName, report, s.printerAddress);
  if (!ticket.current) return false;
  s.lastError = null;
  s.lastMessage = result.printed
    ? "Cierre del día impreso 58mm"
    : `Cierre del día (${result.reason ?? "Sin impresora 58mm"})`;
  s.notify();
  return result.printed;
}

// The terminal's printers and which one tickets go to.

import type { BondedPrinterInfo } from "../pos_hardware_bridge";
import type { TirelController } from "../tirel_controller";
import { failureText } from "./backend_client";
import { printerKey } from "./session_store";

/** The built-in printer when the terminal has one, else the first listed. */
export function preferredPrinter(printers: readonly BondedPrinterInfo[]): BondedPrinterInfo | null {
  return printers.find((p) => p.isBuiltInCandidate) ?? printers[0] ?? null;
}

export async function refreshPrinters(c: TirelController): Promise<void> {
  c.printers = await c.bridge.listBondedPrinters();
  // The automatic choice stays in memory: only the operator's choice is stored.
  if (c.printerAddress === null) c.printerAddress = preferredPrinter(c.printers)?.address ?? null;
  c._notify();
}

export async function selectPrinter(c: TirelController, address: string): Promise<void> {
  c.printerAddress = address;
  try {
    await c.preferences.set(printerKey, address);
  } catch (error) {
    c.lastError = failureText(error);
  }
  c._notify();
}

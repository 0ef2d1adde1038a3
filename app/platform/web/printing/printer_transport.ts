// What every road to a printer offers the host, and the Spanish words for
// how a ticket failed, which reach the cashier as the print's reason.

import type { PrinterKind } from "../../../../contract/native_channels";

export interface GrantedPrinter {
  /** Stable across reloads for as long as the browser keeps the grant. */
  readonly address: string;
  readonly name: string;
}

/** What a transport package reports of a connected printer. */
export interface PrinterProfile {
  readonly language?: string | null;
  readonly codepageMapping?: string | null;
}

export interface PrintOutcome {
  readonly printed: boolean;
  readonly printerName: string | null;
  readonly reason: string | null;
}

export const printReasons = {
  disconnected: "Impresora desconectada",
  notFound: "Impresora no encontrada",
  openFailed: "No se pudo conectar con la impresora",
  timedOut: "La impresora no respondió a tiempo",
  sendFailed: "Error al enviar el ticket a la impresora",
  refused: "La impresora rechazó el ticket",
  notEscPos: "Impresora no compatible con ESC/POS",
  systemDialog: "Enviado al diálogo de impresión",
  systemDialogFailed: "No se pudo abrir el diálogo de impresión",
  notATicket: "Ticket no reconocido por la impresora",
} as const;

export function printedOn(printerName: string): PrintOutcome {
  return { printed: true, printerName, reason: null };
}

export function notPrinted(reason: string, printerName: string | null = null): PrintOutcome {
  return { printed: false, printerName, reason };
}

export interface PrinterTransport {
  readonly kind: PrinterKind;
  /** The printers this browser was granted, in a stable order. */
  granted(): Promise<readonly GrantedPrinter[]>;
  /** Lets the user pick a printer; only works inside the tap that asked. True when one was granted. */
  request(): Promise<boolean>;
  /**
   * Sends one ticket, rendered for the printer once its profile is known.
   * Every failure of the printer or its link comes back as an outcome; only a
   * browser API failing outright throws, and the host turns that into one.
   */
  print(address: string, render: (profile: PrinterProfile) => Uint8Array): Promise<PrintOutcome>;
}

export interface TransportTimings {
  /** The longest one ticket may take to go out. */
  readonly ticketMs: number;
}

export const defaultTimings: TransportTimings = { ticketMs: 15_000 };

/** Resolves after the queued tasks of this turn, where the packages deliver their events. */
export function nextTask(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

export function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** A promise that settles with "timeout" after ms, and its cancel. */
export function deadline(ms: number): { expired: Promise<"timeout">; cancel(): void } {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const expired = new Promise<"timeout">((resolve) => {
    timer = setTimeout(() => resolve("timeout"), ms);
  });
  return { expired, cancel: () => clearTimeout(timer) };
}

/**
 * Addresses from identity keys: the first printer of a key takes the key,
 * the next ones the key with "#2", "#3"… in the browser's order.
 */
export function numberedAddresses(keys: readonly string[]): string[] {
  const seen = new Map<string, number>();
  return keys.map((key) => {
    const count = (seen.get(key) ?? 0) + 1;
    seen.set(key, count);
    return count === 1 ? key : `${key}#${count}`;
  });
}

export function hex4(value: number | null | undefined): string {
  return (value ?? 0).toString(16).padStart(4, "0");
}

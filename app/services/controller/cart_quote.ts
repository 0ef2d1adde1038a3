// The bolívar total of a cart before it is charged. Bolívar amounts are the
// backend's to convert and format, so the sales tab asks it for a quote of
// the lines at the rate in force. A quote belongs to the cart it was asked
// for: the screens show it only while the cart still reads the same, and a
// quote that could not be had says so rather than leaving an older one up.

import { deviceApi, type OrderLine } from "../../../contract/device_api";
import { optInt, textOf } from "../../models/tirel_models";
import type { HttpClient } from "../../platform/ports";
import { authHeaders, callEndpoint, isSuccess } from "./backend_client";
import type { CartQuote, Credentials, Notifier, QuoteState, SessionState } from "./controller_state";
import { SessionTicket } from "./operation";

export const quoteTimeoutMs = 8_000;

export type QuoteSlice = Credentials & Pick<SessionState, "apiBase" | "sessionEpoch"> & QuoteState & Notifier;

/** Names a cart and the rate it is converted at; equal carts at the same rate have equal keys. */
export function quoteKey(lines: readonly OrderLine[], bcvRate: number): string {
  return `${lines.map((line) => `${line.itemId}\u0000${line.qty}`).join("\u0001")}@${bcvRate}`;
}

/**
 * Asks for the quote of `lines`; the answer lands in `cartQuote` only while
 * no other cart has been asked for since, and only for the same session.
 */
export async function quoteCart(
  c: QuoteSlice,
  http: HttpClient,
  lines: readonly OrderLine[],
  key: string,
): Promise<void> {
  // A cart emptied while its quote waited to be asked for (an emission, "Limpiar") has nothing to price.
  if (lines.length === 0) {
    clearCartQuote(c);
    return;
  }
  const ticket = new SessionTicket(c);
  c.cartQuote = { key, status: "asking", subtotalCents: null, subtotalVesFormatted: "" };
  c.notify();
  let answer: CartQuote;
  try {
    const { response, body } = await callEndpoint(http, deviceApi.quote, {
      apiBase: c.apiBase,
      headers: authHeaders(c, true),
      json: { merchantId: c.storeId, deviceId: c.deviceId, deviceToken: c.deviceToken, lines },
      timeoutMs: quoteTimeoutMs,
    });
    const formatted = textOf(body.subtotalVesFormatted) ?? "";
    const cents = optInt(body, "subtotalCents");
    answer =
      isSuccess(response, body) && formatted.trim() !== "" && cents !== null
        ? { key, status: "ready", subtotalCents: cents, subtotalVesFormatted: formatted }
        : { key, status: "unavailable", subtotalCents: null, subtotalVesFormatted: "" };
  } catch {
    answer = { key, status: "unavailable", subtotalCents: null, subtotalVesFormatted: "" };
  }
  if (!ticket.current || c.cartQuote?.key !== key) return;
  c.cartQuote = answer;
  c.notify();
}

/** Forgets the quote: the cart it was for is gone. */
export function clearCartQuote(c: QuoteState & Notifier): void {
  if (c.cartQuote === null) return;
  c.cartQuote = null;
  c.notify();
}

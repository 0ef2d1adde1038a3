// The pairing claim: a token or code becomes the device session.

import { isJsonObject, textOf } from "../../models/json_fields";
import { TirelApiException, TirelSpecialist } from "../../models/tirel_models";
import type { HttpClient } from "../../platform/ports";
import type { PosHardwareBridge } from "../pos_hardware_bridge";
import { callBackend, claimTimeoutMs, ensureSuccess, failureText } from "./backend_client";
import type { Credentials, Notifier, ProgressState, SessionState } from "./controller_state";
import { parsePairingInput } from "./pairing";
import { beginRefreshing, endRefreshing } from "./refresh_progress";
import { beginNewSession, SessionEnded, SessionTicket } from "./session_epoch";

export type ClaimSlice = SessionState &
  Pick<ProgressState, "refreshing" | "refreshesInFlight" | "lastError"> &
  Notifier;

export interface ClaimPorts {
  readonly http: HttpClient;
  readonly bridge: Pick<PosHardwareBridge, "getDeviceInfo">;
  /** Writes the device session as it now stands. */
  readonly saveSession: () => Promise<void>;
  /** Loads the new session's store state. */
  readonly refresh: () => Promise<void>;
  /** Told, as the new session takes over and before anything else runs, which session it replaced. */
  readonly sessionReplaced?: (previous: Credentials) => void;
  /** False on a page that is not a secure context: no claim is sent from it. */
  readonly secureContext?: boolean;
}

const refusedClaim = "Error vinculando dispositivo";

/**
 * Why a page that is not a secure context claims nothing: the platform would
 * neither keep the device's credential nor start the app offline, and a
 * claim sent from it would use up the code for a pairing lost on reload.
 */
export const insecurePageText =
  "Esta dirección no es segura (http://): aquí el navegador no puede guardar la vinculación ni abrir la app sin conexión. " +
  "Abre la app por HTTPS (https://…), como indica el servidor del local, y vincula desde ahí.";

/**
 * Replaces the session fields with the reply's. A missing text gets a default instead of keeping
 * the previous store's value, except mode, which stays as it is when absent or empty. storeId is
 * read only when merchantId gives null, so { storeId: "s-7" } yields "s-7".
 */
function applyClaimReply(c: ClaimSlice, server: string, body: Readonly<Record<string, unknown>>): void {
  c.apiBase = server;
  c.storeId = textOf(body.merchantId) ?? textOf(body.storeId) ?? "";
  c.storeName = textOf(body.storeName) ?? "Comercio tirel";
  c.cajaName = textOf(body.cajaName) ?? "Caja tirel";
  c.deviceId = textOf(body.deviceId) ?? "";
  c.deviceToken = textOf(body.deviceToken) ?? "";
  c.role = (textOf(body.role) ?? "POS").toUpperCase();
  const mode = textOf(body.mode);
  if (mode !== null && mode !== "") c.mode = mode;
  c.specialist = isJsonObject(body.specialist) ? TirelSpecialist.fromJson(body.specialist) : null;
}

/**
 * Completes with true when the device was paired. A claim whose session was
 * overtaken while it waited (a sign-out, or another claim that succeeded
 * first) applies nothing and completes with false, silently.
 */
export async function claimPairing(
  c: ClaimSlice,
  ports: ClaimPorts,
  text: string,
  overrideApiBase: string | null | undefined,
): Promise<boolean> {
  let ticket = new SessionTicket(c);
  beginRefreshing(c);
  c.lastError = null;
  c.notify();
  try {
    if (ports.secureContext === false) throw new TirelApiException(insecurePageText);
    const input = parsePairingInput(text, overrideApiBase ?? c.apiBase);
    if (!input.ok) throw new TirelApiException(input.error ?? "Ingresa un código o QR válido");
    const info = await ports.bridge.getDeviceInfo();
    ticket.ensure();
    const { response, body } = await callBackend(ports.http, {
      method: "POST",
      url: `${input.apiBase}/api/device/pairing/claim`,
      headers: { "Content-Type": "application/json" },
      json: {
        token: input.token,
        deviceId: info.deviceId ?? null,
        deviceModel: info.model ?? "Android tirel",
      },
      timeoutMs: claimTimeoutMs,
    });
    ticket.ensure();
    ensureSuccess(response, body, refusedClaim);
    beginNewSession(c);
    ticket = new SessionTicket(c);
    const previous: Credentials = { storeId: c.storeId, deviceId: c.deviceId, deviceToken: c.deviceToken };
    applyClaimReply(c, input.apiBase, body);
    ports.sessionReplaced?.(previous);
    await ports.saveSession();
    ticket.ensure();
    await ports.refresh();
    endRefreshing(c);
    c.notify();
    return ticket.current;
  } catch (error) {
    if (!(error instanceof SessionEnded)) c.lastError = failureText(error, refusedClaim);
    endRefreshing(c);
    c.notify();
    return false;
  }
}

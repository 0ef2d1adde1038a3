// The pairing claim: a token or code becomes the device session.

import { deviceApi, type PairingClaimReply } from "../../../contract/device_api";
import {
  isJsonObject,
  TirelApiException,
  TirelSpecialist,
  textOf,
  type Wire,
} from "../../models/tirel_models";
import type { HttpClient } from "../../platform/ports";
import type { PosHardwareBridge } from "../pos_hardware_bridge";
import { callEndpoint, claimTimeoutMs, ensureSuccess } from "./backend_client";
import type { Credentials, Notifier, ProgressState, SessionState } from "./controller_state";
import { runOperation } from "./operation";
import { parsePairingInput } from "./pairing";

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

const claim = {
  progress: "refreshing",
  clears: ["lastError"],
  failure: refusedClaim,
  otherwise: false,
} as const;

function applyClaimReply(c: ClaimSlice, server: string, body: Wire<PairingClaimReply>): void {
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
export function claimPairing(
  c: ClaimSlice,
  ports: ClaimPorts,
  text: string,
  overrideApiBase: string | null | undefined,
): Promise<boolean> {
  return runOperation(c, claim, async (run) => {
    if (ports.secureContext === false) throw new TirelApiException(insecurePageText);
    const input = parsePairingInput(text, overrideApiBase ?? c.apiBase);
    if (!input.ok) throw new TirelApiException(input.error ?? "Ingresa un código o QR válido");
    const info = await ports.bridge.getDeviceInfo();
    run.ticket.ensure();
    const { response, body } = await callEndpoint(ports.http, deviceApi.pairingClaim, {
      apiBase: input.apiBase,
      headers: { "Content-Type": "application/json" },
      json: {
        token: input.token,
        deviceId: info.deviceId ?? null,
        deviceModel: info.model ?? "Android tirel",
      },
      timeoutMs: claimTimeoutMs,
    });
    run.ticket.ensure();
    ensureSuccess(response, body, refusedClaim);
    run.beginNewSession();
    const previous: Credentials = { storeId: c.storeId, deviceId: c.deviceId, deviceToken: c.deviceToken };
    applyClaimReply(c, input.apiBase, body);
    ports.sessionReplaced?.(previous);
    await ports.saveSession();
    run.ticket.ensure();
    await ports.refresh();
    return run.ticket.current;
  });
}

/*
 * Lists the paired terminals and lets the user pair a new one or revoke an active one. The list
 * lives in one React Query cache entry: a revoke writes the server's reply straight into it, while
 * closing the pairing dialog marks it stale so that it is fetched again. The pairing state ties
 * the dialog to the list. Once a code is issued, its timestamp turns on polling, and a device
 * paired at or after that moment tells the dialog that pairing has happened.
 */
import Alert from "@mui/material/Alert";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Chip from "@mui/material/Chip";
import Paper from "@mui/material/Paper";
import Typography from "@mui/material/Typography";
import { useQuery, useQueryClient } from "@tanstack/react-query";
import { useState } from "react";
import { getJson, postJson } from "../api";
import { stampLabel } from "../dates";
import { roleLabels } from "../labels";
import { Loading, PageFrame } from "../parts/page_frame";
import { type IssuedCode, PairingDialog } from "../parts/pairing_dialog";
import { type PanelSpecialist, specialistsKey } from "./specialists_page";

interface PanelDevice {
  id: string;
  role: "POS" | "SCANNER";
  cajaName: string;
  specialistName: string | null;
  model: string;
  pairedAt: string;
  lastSeenAt: string | null;
  endedAt: string | null;
  status: "ACTIVE" | "REVOKED" | "UNPAIRED";
}

interface DevicesReply {
  devices: PanelDevice[];
}

/**
 * Keyed by the status union, so adding a status to PanelDevice fails to compile until it has a
 * label and a colour here.
 */
const statusChip: Record<PanelDevice["status"], { label: string; color: "success" | "default" | "warning" }> =
  {
    ACTIVE: { label: "Activo", color: "success" },
    REVOKED: { label: "Revocado", color: "default" },
    UNPAIRED: { label: "Desvinculado en el terminal", color: "warning" },
  };

const devicesKey = ["devices"];

export default function DevicesPage() {
  const queries = useQueryClient();
  // One value holds three states: null is a closed dialog, a null since is an open dialog with no
  // code yet, and a since string is an issued code. Polling runs only in the third state and goes
  // on until the dialog closes.
  const [pairing, setPairing] = useState<{ since: string | null } | null>(null);
  const devices = useQuery({
    queryKey: devicesKey,
    queryFn: () => getJson<DevicesReply>("/api/panel/devices"),
    // While a code is shown, the list watches for the device that uses it.
    refetchInterval: pairing?.since ? 2_000 : false,
  });
  // The key is imported from the specialists page, so whatever is cached under it must keep this
  // reply shape. The page does not wait for this query; the dialog gets an empty list until it
  // arrives.
  const specialists = useQuery({
    queryKey: specialistsKey,
    queryFn: () => getJson<{ specialists: PanelSpecialist[] }>("/api/panel/specialists"),
  });
  const [notice, setNotice] = useState<{ error: boolean; text: string } | null>(null);

  // Tests the data and not the error, because React Query keeps the last good data when a refetch
  // fails, so one failed poll does not blank the list.
  if (!devices.data)
    return (
      <PageFrame title="Dispositivos">
        <Loading error={devices.error} what="los dispositivos" />
      </PageFrame>
    );
  const since = pairing?.since;
  // Compares timestamps as text, which follows time order only while both use the same format and
  // zone: "10:00:07Z" >= "10:00:00Z" holds. Equality counts too, so a device paired at the very
  // instant of issue is found.
  const paired = since ? devices.data.devices.some((d) => d.pairedAt >= since) : false;

  const revoke = async (device: PanelDevice) => {
    if (!window.confirm(`¿Revocar ${device.cajaName}? Dejará de funcionar hasta que lo vincules de nuevo.`))
      return;
    try {
      // The reply carries the whole list, so it replaces the cached one without a second request.
      // If the post fails, the cached list stays as it was and only the notice changes.
      queries.setQueryData(
        devicesKey,
        await postJson<DevicesReply>(`/api/panel/devices/${encodeURIComponent(device.id)}/revoke`),
      );
      setNotice({ error: false, text: `${device.cajaName} revocado.` });
    } catch (failure) {
      setNotice({ error: true, text: (failure as Error).message });
    }
  };

  return (
    <PageFrame
      title="Dispositivos"
      actions={
        <Button variant="contained" onClick={() => setPairing({ since: null })} sx={{ minHeight: 44 }}>
          Vincular dispositivo
        </Button>
      }
    >
      {notice && (
        <Alert severity={notice.error ? "error" : "success"} onClose={() => setNotice(null)}>
          {notice.text}
        </Alert>
      )}
      {devices.data.devices.length === 0 && <Typography>Aún no hay dispositivos vinculados.</Typography>}
      <Box
        component="ul"
        sx={{ listStyle: "none", p: 0, m: 0, display: "flex", flexDirection: "column", gap: 1 }}
        aria-label="Dispositivos"
      >
        {devices.data.devices.map((d) => {
          const chip = statusChip[d.status];
          return (
            <Paper
              component="li"
              variant="outlined"
              key={d.id}
              sx={{ p: 1.5, display: "flex", flexWrap: "wrap", alignItems: "center", gap: 1 }}
            >
              <Box sx={{ flex: "1 1 220px", minWidth: 0 }}>
                <Typography sx={{ fontWeight: 700 }}>{d.cajaName}</Typography>
                <Typography sx={{ fontSize: 14, color: "text.secondary" }}>
                  {`${roleLabels[d.role] ?? d.role}${d.specialistName ? ` · ${d.specialistName}` : ""}${d.model ? ` · ${d.model}` : ""}`}
                </Typography>
                <Typography sx={{ fontSize: 14, color: "text.secondary" }}>
                  {`Vinculado ${stampLabel(d.pairedAt)} · visto ${d.lastSeenAt ? stampLabel(d.lastSeenAt) : "nunca"}`}
                  {d.endedAt ? ` · hasta ${stampLabel(d.endedAt)}` : ""}
                </Typography>
              </Box>
              <Chip label={chip.label} color={chip.color} variant="outlined" />
              {d.status === "ACTIVE" && (
                <Button
                  color="error"
                  onClick={() => revoke(d)}
                  aria-label={`Revocar ${d.cajaName}`}
                  sx={{ minHeight: 44, color: "#FCA5A5" }}
                >
                  Revocar
                </Button>
              )}
            </Paper>
          );
        })}
      </Box>
      {pairing && (
        <PairingDialog
          specialists={specialists.data?.specialists ?? []}
          paired={paired}
          onIssued={(issued: IssuedCode) => setPairing({ since: issued.issuedAt })}
          onClose={() => {
            setPairing(null);
            // Polling ends with the dialog, so this last fetch picks up a device that paired after
            // the latest poll.
            queries.invalidateQueries({ queryKey: devicesKey });
          }}
        />
      )}
    </PageFrame>
  );
}

import { memo } from "react";
import { Spinner } from "../../shared_views/keloui";
import type { SyncStop } from "../services/controller/controller_state";
import type { PendingScans } from "../services/controller/outbox_store";
import { tirelColors } from "../theme_colors";
import { Glyph } from "./glyphs";
import "./plain_controls_styles";
import "./scanner_styles";

function stopText(stop: SyncStop): string {
  return `${stop.text} · se reintentará solo`;
}

/**
 * The scans waiting for signal. "Sincronizar" stays enabled while a flush
 * runs, since the controller refuses a second one by itself; a spinner in
 * place of the cloud tells the specialist that the first is still under way.
 * Scans the device could not store stay in view, in red, until they are
 * stored or sent: closing the app would lose them. A till names its own
 * entries of the same outbox, the deliveries made at the counter (`noun`).
 */
export const ScannerPendingCard = memo(function ScannerPendingCard({
  waiting,
  unsaved,
  foreign,
  sending,
  stop,
  onSync,
  noun = "escaneo",
}: PendingScans & {
  readonly sending: boolean;
  readonly stop: SyncStop | null;
  readonly onSync: () => void;
  readonly noun?: "escaneo" | "entrega";
}) {
  if (waiting === 0 && unsaved === 0 && foreign === 0) return null;
  const what = noun === "escaneo" ? "escaneos" : "entregas";
  return (
    <section
      aria-label={`${what[0].toUpperCase()}${what.slice(1)} pendientes`}
      className={unsaved > 0 ? "tirel-pending tirel-pending-unsaved" : "tirel-pending"}
    >
      {sending ? (
        <span role="progressbar" aria-label={`Enviando ${what} pendientes`} style={{ display: "flex" }}>
          <Spinner size={22} />
        </span>
      ) : (
        <Glyph name="cloudOff" />
      )}
      <div className="tirel-pending-lines">
        {waiting > 0 ? (
          <p className="tirel-pending-count">{`${waiting} ${noun}(s) pendiente(s) por señal`}</p>
        ) : null}
        {waiting > 0 && stop !== null && !sending ? (
          <p style={{ color: tirelColors.sky }}>{stopText(stop)}</p>
        ) : null}
        {unsaved > 0 ? (
          <p role="alert" style={{ color: tirelColors.lightRed }}>
            {`${unsaved} sin guardar en el dispositivo: no cierres tirel`}
          </p>
        ) : null}
        {foreign > 0 ? (
          <p
            style={{ color: tirelColors.grey }}
          >{`${foreign} de otra vinculación: este dispositivo no los envía`}</p>
        ) : null}
      </div>
      {waiting > 0 ? (
        <button type="button" className="tirel-plain-button tirel-pending-sync" onClick={onSync}>
          Sincronizar
        </button>
      ) : null}
    </section>
  );
});

// What stands between the cart and the emit button: lines whose item is no
// longer on sale (taken out here, since nothing else lowers the cart but
// "Limpiar"), and an earlier sale whose outcome is not known yet.

import { memo } from "react";
import { tenderName } from "../../contract/device_api";
import { Spinner } from "../../shared_views/keloui";
import type { PendingEmission } from "../services/controller/controller_state";
import type { PosDraft, UnavailableLine } from "./pos_draft";
import "./notice_styles";
import "./plain_controls_styles";

export const UnavailableLinesNotice = memo(function UnavailableLinesNotice({
  lines,
  draft,
}: {
  readonly lines: readonly UnavailableLine[];
  readonly draft: PosDraft;
}) {
  if (lines.length === 0) return null;
  return (
    <section aria-labelledby="unavailable-lines-title" className="tirel-notice tirel-notice-refused">
      <p id="unavailable-lines-title" className="tirel-notice-title">
        Ya no están a la venta: quítalos para cobrar
      </p>
      {lines.map((line) => (
        <div key={line.itemId} className="tirel-notice-line">
          <span>{`${line.title} ×${line.qty}`}</span>
          <button
            type="button"
            className="tirel-plain-button tirel-text-button"
            onClick={() => draft.removeItem(line.itemId)}
            aria-label={`Quitar ${line.title}`}
          >
            Quitar
          </button>
        </div>
      ))}
    </section>
  );
});

/** The earlier sale as the cashier knows it: how many items, which tender, for whom. */
export function pendingSaleText(p: PendingEmission): string {
  const count = p.lines.reduce((sum, line) => sum + line.qty, 0);
  const tender = tenderName(p.tender);
  const parts = [`${count} producto(s)`, tender, ...(p.customerLabel ? [p.customerLabel] : [])];
  return `Venta anterior sin confirmar (${parts.join(" · ")}): no se sabe si quedó registrada. Se comprobará antes de la próxima venta.`;
}

export const PendingSaleNotice = memo(function PendingSaleNotice({
  pending,
  busy,
  onCheck,
}: {
  readonly pending: PendingEmission | null;
  readonly busy: boolean;
  readonly onCheck: () => void;
}) {
  if (pending === null) return null;
  return (
    <div
      role="status"
      aria-label="Venta anterior sin confirmar"
      className="tirel-notice tirel-notice-pending"
    >
      <p className="tirel-notice-text">{pendingSaleText(pending)}</p>
      <button
        type="button"
        className="tirel-plain-button tirel-text-button"
        disabled={busy}
        onClick={onCheck}
      >
        {busy ? <Spinner size={16} /> : null}
        Comprobar
      </button>
    </div>
  );
});

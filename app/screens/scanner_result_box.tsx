import { memo } from "react";
import type { ScanOutcome } from "../services/controller/controller_state";
import { twoDecimals } from "./amounts";
import "./scanner_styles";

const tones = {
  done: { className: "tirel-result-done", role: "status" },
  waiting: { className: "tirel-result-waiting", role: "status" },
  refused: { className: "tirel-result-refused", role: "alert" },
} as const;

/**
 * What became of the last scan or synchronisation: delivered, kept for
 * later (and why), or refused. Each scan replaces what the previous one
 * said, so the box never shows an older delivery as if it were this one.
 */
export const ScannerResultBox = memo(function ScannerResultBox({
  outcome,
}: {
  readonly outcome: ScanOutcome | null;
}) {
  if (outcome === null) return null;
  if (outcome.kind === "delivered") {
    const { order } = outcome;
    const payout = order.specialistPayoutUsd;
    return (
      <div role="status" className="tirel-result tirel-result-done">
        <div className="tirel-result-delivered">{`✓ ENTREGADO #${order.displayNumber}`}</div>
        {payout !== null && payout > 0 ? (
          <div className="tirel-result-payout">{`Tu comisión: $${twoDecimals(payout)} USD`}</div>
        ) : null}
      </div>
    );
  }
  const tone = tones[outcome.tone];
  return (
    <div role={tone.role} className={`tirel-result ${tone.className}`}>
      <div className="tirel-result-title">{outcome.title}</div>
      {outcome.detail === null ? null : <div className="tirel-result-detail">{outcome.detail}</div>}
    </div>
  );
});

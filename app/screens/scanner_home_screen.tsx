import { memo, useCallback, useEffect, useMemo, useState } from "react";
import type { JsonObject, TirelSpecialist } from "../models/tirel_models";
import { pendingScans } from "../services/controller/outbox_store";
import type { TirelControllerView } from "../services/tirel_controller";
import { tirelColors } from "../theme_colors";
import { Glyph } from "./glyphs";
import { HomeAppBar } from "./home_app_bar";
import { useLaterPart, withKit } from "./later_part";
import { MessageBanner } from "./message_boxes";
import { ContinuousScanSwitch, NextScanNotice, useScanLoop } from "./scanner_continuous";
import { ScannerManualEntry } from "./scanner_manual_entry";
import { ScannerPendingCard } from "./scanner_pending_card";
import { ScannerRecentList } from "./scanner_recent_list";
import { ScannerResultBox } from "./scanner_result_box";
import { ScannerSummaryCard } from "./scanner_summary_card";
import { StartupNotice } from "./startup_notice";
import { useController } from "./use_controller";
import "./plain_controls_styles";
import "./scanner_styles";

/** The session's specialist, else the one the last summary named. */
export function shownSpecialist(controller: TirelControllerView): TirelSpecialist | null {
  // Falls through on null or undefined at each step, so a missing summary and a summary without a
  // specialist both end as null.
  return controller.specialist ?? controller.scannerSummary?.specialist ?? null;
}

/** The line under the scanner's title: the specialist and their commission, or the till. */
export function scannerSubtitle(controller: TirelControllerView): string {
  const specialist = shownSpecialist(controller);
  // The rate is rounded for display only: a commissionPct of 12.4 reads "(12%)".
  return specialist ? `${specialist.name} (${specialist.commissionPct.toFixed(0)}%)` : controller.cajaName;
}

/**
 * Runs from "idle" to "sending" while the outbox is flushed, then to "asking" if scans remain, or
 * back to "idle" before signing out. Anything but "idle" disables the unpair action, so a second
 * attempt cannot overlap the first.
 */
type Unpairing = "idle" | "sending" | "asking";

/** While scans live only in memory, leaving or reloading the page asks first: they would be lost. */
function useLeaveWarning(active: boolean): void {
  useEffect(() => {
    if (!active) return;
    const warn = (event: BeforeUnloadEvent) => {
      event.preventDefault();
    };
    window.addEventListener("beforeunload", warn);
    return () => window.removeEventListener("beforeunload", warn);
  }, [active]);
}

const ScanButton = memo(function ScanButton({
  busy,
  repairing,
  onScan,
}: {
  readonly busy: boolean;
  /** A new pairing is being claimed: scans wait until it is over. */
  readonly repairing: boolean;
  readonly onScan: () => void;
}) {
  return (
    <button
      type="button"
      className="tirel-plain-button tirel-scan-button"
      disabled={busy || repairing}
      onClick={onScan}
    >
      <Glyph name="qrCodeScanner" />
      <span className="tirel-scan-button-label">{busy ? "VALIDANDO TICKET..." : "ESCANEAR TICKET 58MM"}</span>
    </button>
  );
});

/**
 * Rebuilt on every notification of the controller; each section is rebuilt
 * only when what it shows changed, so queueing a scan redraws the count and
 * the button, not the whole screen.
 */
const unpairDialog = withKit(() => import("./unpair_dialog").then((m) => m.UnpairDialog));

/** Drawn from static stylesheets; the manual entry's field and the unpair dialog come with the kit after the first frame. */
export function ScannerHomeScreen({ controller }: { readonly controller: TirelControllerView }) {
  useController(controller);
  const UnpairDialog = useLaterPart(unpairDialog);
  const [unpairing, setUnpairing] = useState<Unpairing>("idle");
  const withPayout = shownSpecialist(controller) !== null;
  const { busy, outbox, scannerSummary, refreshing, repairing, scanOutcome } = controller;
  const pending = pendingScans(controller);
  useLeaveWarning(pending.unsaved > 0);
  // Refusals and storage faults are already in the result box; anything else (a failed refresh) shows above.
  const explained = scanOutcome?.kind === "notice" ? scanOutcome.explains : null;
  const error = controller.lastError === explained ? null : controller.lastError;
  const title = controller.storeName === "" ? "tirel Escáner" : controller.storeName;
  const subtitle = scannerSubtitle(controller);

  const scanning = useScanLoop(controller);

  const unpair = useCallback(async () => {
    if (controller.outbox.length > 0) {
      const sending = controller.flushBeforeSignOut();
      setUnpairing("sending");
      const left = await sending;
      if (left > 0) {
        setUnpairing("asking");
        return;
      }
    }
    setUnpairing("idle");
    await controller.signOut();
  }, [controller]);

  const onScan = scanning.scan;
  const onContinuous = useCallback((on: boolean) => void controller.setContinuousScan(on), [controller]);
  const onSync = useCallback(() => {
    void controller.flushOfflineQueue();
  }, [controller]);
  const onValidate = useCallback((text: string) => void controller.fulfillTicket(text), [controller]);

  const appBar = useMemo(
    () => (
      <HomeAppBar
        title={title}
        subtitle={subtitle}
        subtitleColor={tirelColors.amber}
        actions={[
          {
            tooltip: "Actualizar",
            icon: <Glyph name="refresh" />,
            disabled: refreshing,
            onClick: () => void controller.refresh(),
          },
          {
            tooltip: "Desvincular",
            icon: <Glyph name="logout" />,
            // A scan on its way is queued only if its session still stands when it fails.
            disabled: busy || unpairing !== "idle",
            onClick: () => void unpair(),
          },
        ]}
      />
    ),
    [controller, title, subtitle, refreshing, busy, unpairing, unpair],
  );

  return (
    <div className="tirel-scanner">
      {appBar}
      <main className="tirel-scanner-main">
        <StartupNotice controller={controller} />
        <MessageBanner error={error} message={null} />
        <div className="tirel-scanner-stack">
          <ScannerPendingCard
            waiting={pending.waiting}
            unsaved={pending.unsaved}
            foreign={pending.foreign}
            sending={controller.flushingOutbox}
            stop={controller.syncStop}
            onSync={onSync}
          />
          <ScanButton busy={busy} repairing={repairing} onScan={onScan} />
          {scanning.waitingForNext ? <NextScanNotice onStop={scanning.stop} /> : null}
          <ScannerResultBox outcome={scanOutcome} />
          <ContinuousScanSwitch on={controller.continuousScan} onChange={onContinuous} />
          <ScannerSummaryCard summary={scannerSummary} withPayout={withPayout} />
          <ScannerManualEntry
            hint={`${controller.ticketShortLinkBase}/CODE#hmac`}
            busy={busy || repairing}
            onValidate={onValidate}
          />
          <ScannerRecentList entries={scannerSummary?.recentFulfilled ?? noRecent} withPayout={withPayout} />
        </div>
      </main>
      {UnpairDialog ? (
        <UnpairDialog
          open={unpairing === "asking"}
          pending={outbox.length}
          onCancel={() => setUnpairing("idle")}
          onConfirm={() => {
            setUnpairing("idle");
            void controller.signOut();
          }}
        />
      ) : null}
    </div>
  );
}

/**
 * One shared array for the time before a summary exists. A fresh [] in each render would be a new
 * prop and defeat the memo of the recent list.
 */
const noRecent: readonly JsonObject[] = Object.freeze([]);

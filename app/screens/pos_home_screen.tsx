import { type ComponentType, useCallback, useEffect, useState } from "react";
import { Spinner } from "../../shared_views/keloui";
import type { TirelOrder } from "../models/tirel_models";
import type { TirelControllerView } from "../services/tirel_controller";
import { tirelColors } from "../theme_colors";
import { twoDecimals } from "./amounts";
import { Glyph, type GlyphName } from "./glyphs";
import { HomeAppBar } from "./home_app_bar";
import { LaterPart, loadLaterParts, useLaterPart, withKit } from "./later_part";
import { MessageBanner } from "./message_boxes";
import { CartQuoteRequests } from "./pos_cart_quote";
import { PosDraft } from "./pos_draft";
import { usePosSignOut } from "./pos_sign_out";
import { PosTabCaja } from "./pos_tab_caja";
import type { PrinterDialogSnapshot } from "./printer_dialog";
import { StartupNotice } from "./startup_notice";
import { UpdateBanner } from "./update_banner";
import { useController } from "./use_controller";
import "./pos_home_styles";

export interface PosTabProps {
  readonly controller: TirelControllerView;
  readonly draft: PosDraft;
  readonly showTicketPreview: (order: TirelOrder) => void;
  /** The tab is the one on screen. */
  readonly shown: boolean;
}

const kioscoTab = withKit<PosTabProps>(() => import("./pos_tab_kiosco").then((m) => m.PosTabKiosco));
const colaTab = withKit<PosTabProps>(() => import("./pos_tab_cola").then((m) => m.PosTabCola));
const cierreTab = withKit<PosTabProps>(() => import("./pos_tab_cierre").then((m) => m.PosTabCierre));
const ticketPreviewDialog = withKit(() => import("./pos_ticket_preview").then((m) => m.TicketPreviewDialog));
const printerDialogPart = withKit(() => import("./printer_dialog").then((m) => m.PrinterDialog));
const unpairDialog = withKit(() => import("./unpair_dialog").then((m) => m.UnpairDialog));

/** Loads what the screen draws after its first frame, for a start that wants all of it at hand at once. */
export function loadPosHomeParts(): Promise<unknown> {
  return loadLaterParts([
    kioscoTab,
    colaTab,
    cierreTab,
    ticketPreviewDialog,
    printerDialogPart,
    unpairDialog,
  ]);
}

interface PosTab {
  readonly label: string;
  readonly icon: GlyphName;
  /** The sales tab is drawn with the first frame; the others are loaded once the screen is up. */
  readonly Body: ComponentType<PosTabProps> | LaterPart<PosTabProps>;
}

const tabs: readonly PosTab[] = [
  { label: "Caja", icon: "pointOfSale", Body: PosTabCaja },
  { label: "Kiosco", icon: "touchApp", Body: kioscoTab },
  { label: "Cola", icon: "receiptLong", Body: colaTab },
  { label: "Cierre", icon: "summarize", Body: cierreTab },
];

function TabBody({ Body, ...props }: PosTabProps & { readonly Body: PosTab["Body"] }) {
  return Body instanceof LaterPart ? <LaterTabBody part={Body} {...props} /> : <Body {...props} />;
}

function LaterTabBody({ part, ...props }: PosTabProps & { readonly part: LaterPart<PosTabProps> }) {
  const Shown = useLaterPart(part);
  if (!Shown) {
    return (
      <div className="tirel-pos-loading" role="status">
        <Spinner size={24} />
        Cargando…
      </div>
    );
  }
  return <Shown {...props} />;
}

/**
 * The flag alone decides: with it false the number is ignored, whatever it holds.
 */
export function rateLine(bcvRateAvailable: boolean, bcvRate: number): { text: string; color: string } {
  return bcvRateAvailable
    ? { text: `BCV Bs. ${twoDecimals(bcvRate)}`, color: tirelColors.green }
    : { text: "Sin tasa BCV", color: tirelColors.red };
}

/** A rate set longer ago than this is flagged: the BCV publishes one every working day. */
export const staleRateMs = 24 * 3_600_000;

// "YYYY-MM-DD" in Caracas, shown as "DD/MM": the same in every browser's locale data.
const rateDayFormat = new Intl.DateTimeFormat("en-CA", {
  timeZone: "America/Caracas",
  year: "numeric",
  month: "2-digit",
  day: "2-digit",
});

/** The day the rate was set, and whether it is older than a day; null when the backend did not say. */
export function rateAge(setAt: string | null, now: number): { day: string; stale: boolean } | null {
  const at = setAt === null ? Number.NaN : Date.parse(setAt);
  if (Number.isNaN(at)) return null;
  const [, month, day] = rateDayFormat.format(new Date(at)).split("-");
  return { day: `${day}/${month}`, stale: now - at > staleRateMs };
}

function RateSubtitle({
  text,
  age,
}: {
  readonly text: string;
  readonly age: { day: string; stale: boolean } | null;
}) {
  if (age === null) return text;
  return (
    <>
      <span>{text}</span>
      {age.stale ? (
        <span style={{ color: tirelColors.amber }}>{` · tasa del ${age.day}, desactualizada`}</span>
      ) : (
        <span style={{ color: tirelColors.grey }}>{` · ${age.day}`}</span>
      )}
    </>
  );
}

export function PosHomeScreen({ controller }: { readonly controller: TirelControllerView }) {
  useController(controller);
  const [tabIndex, setTabIndex] = useState(0);
  // A tab's body is first drawn when it is first chosen, and stays mounted from then on.
  const [opened, setOpened] = useState<readonly boolean[]>([true, false, false, false]);
  const chooseTab = (index: number) => {
    setTabIndex(index);
    if (!opened[index]) setOpened(opened.map((was, i) => was || i === index));
  };
  const [printerDialog, setPrinterDialog] = useState<PrinterDialogSnapshot | null>(null);
  // The order being composed lives as long as this screen: tabs and refreshes come and go around it.
  const [draft] = useState(() => new PosDraft());
  const [preview, setPreview] = useState<{ order: TirelOrder; opening: number } | null>(null);
  useEffect(() => {
    draft.attach();
    return () => draft.dispose();
  }, [draft]);
  // A confirmed kiosk payment takes what its checkout took from the draft, so the next customer starts empty.
  const paid = controller.kioskPaidOrder;
  useEffect(() => {
    const checkout = draft.kioskCheckout;
    if (paid === null || checkout === null || checkout.orderId !== paid.id) return;
    draft.kioskCheckout = null;
    draft.settleSent(checkout.sent, ["customer"]);
    draft.setField("kioskRef", "");
  }, [paid, draft]);
  const showTicketPreview = useCallback(
    // Each opening builds its ticket afresh, even for the order shown last.
    (order: TirelOrder) => setPreview((shown) => ({ order, opening: (shown?.opening ?? 0) + 1 })),
    [],
  );
  const rate = rateLine(controller.bcvRateAvailable, controller.bcvRate);
  // Loaded once the screen is up, so each is at hand before it is first needed.
  const PrinterDialog = useLaterPart(printerDialogPart);
  const UnpairDialog = useLaterPart(unpairDialog);
  const TicketPreviewDialog = useLaterPart(ticketPreviewDialog);
  useLaterPart(kioscoTab, false);
  useLaterPart(colaTab, false);
  useLaterPart(cierreTab, false);
  const leaving = usePosSignOut(controller, draft);

  const openPrintersDialog = async () => {
    await controller.refreshPrinters();
    // The dialog shows the list and the choice as they were when it opened.
    setPrinterDialog({ printers: controller.printers, printerAddress: controller.printerAddress });
  };

  return (
    <div className="tirel-pos">
      <HomeAppBar
        title={controller.storeName === "" ? "tirel POS" : controller.storeName}
        subtitle={
          <RateSubtitle
            text={rate.text}
            age={controller.bcvRateAvailable ? rateAge(controller.bcvRateSetAt, Date.now()) : null}
          />
        }
        subtitleColor={rate.color}
        actions={[
          {
            tooltip: "Impresora 58mm",
            icon: <Glyph name="print" />,
            onClick: () => void openPrintersDialog(),
          },
          {
            tooltip: "Actualizar",
            icon: <Glyph name="refresh" />,
            disabled: controller.refreshing,
            onClick: () => void controller.refresh(),
          },
          {
            tooltip: "Salir",
            icon: leaving.leaving === "sending" ? <Spinner size={22} /> : <Glyph name="logout" />,
            // A sale on its way settles first; what is pending gets one more try before anything is lost.
            disabled: controller.busy || leaving.leaving !== "idle",
            onClick: () => void leaving.start(),
          },
        ]}
      />
      <CartQuoteRequests
        controller={controller}
        draft={draft}
        quote={controller.cartQuote}
        bcvRateAvailable={controller.bcvRateAvailable}
      />
      <main className="tirel-pos-main">
        <UpdateBanner controller={controller} />
        <StartupNotice controller={controller} />
        <MessageBanner error={controller.lastError} message={controller.lastMessage} />
        <div className="tirel-pos-panels">
          {tabs.map(({ label, Body }, index) => (
            // Hidden bodies stay mounted so each keeps its scroll position.
            <div
              key={label}
              id={`pos-tabpanel-${index}`}
              role="tabpanel"
              aria-label={label}
              hidden={index !== tabIndex}
              className="tirel-pos-panel"
            >
              {opened[index] ? (
                <TabBody
                  Body={Body}
                  controller={controller}
                  draft={draft}
                  showTicketPreview={showTicketPreview}
                  shown={index === tabIndex}
                />
              ) : null}
            </div>
          ))}
        </div>
      </main>
      <nav aria-label="Secciones" className="tirel-tabbar">
        <div role="tablist" className="tirel-tablist">
          {tabs.map(({ label, icon }, index) => (
            <button
              key={label}
              type="button"
              role="tab"
              className="tirel-tab"
              id={`pos-tab-${index}`}
              aria-selected={index === tabIndex}
              aria-controls={`pos-tabpanel-${index}`}
              onClick={() => chooseTab(index)}
            >
              <Glyph name={icon} />
              <span className="tirel-tab-label">{label}</span>
            </button>
          ))}
        </div>
      </nav>
      {printerDialog && PrinterDialog ? (
        <PrinterDialog
          controller={controller}
          snapshot={printerDialog}
          onClose={() => setPrinterDialog(null)}
        />
      ) : null}
      {UnpairDialog ? (
        <UnpairDialog
          open={leaving.leaving === "asking"}
          title="¿Salir y descartar lo pendiente?"
          losses={leaving.losses}
          confirmLabel="Salir y descartar"
          onCancel={leaving.cancel}
          onConfirm={leaving.confirm}
        />
      ) : null}
      {preview && TicketPreviewDialog ? (
        <TicketPreviewDialog
          key={preview.opening}
          controller={controller}
          order={preview.order}
          onClose={() => setPreview(null)}
        />
      ) : null}
    </div>
  );
}

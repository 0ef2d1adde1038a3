/*
 * Fetches one day's close as JSON and shows it as a page that can also be printed on A4 or on a 58
 * mm roll. The day comes from the address, and the same value keys the query, goes into the
 * request and makes the heading. Paper choice works in two halves: a temporary page rule sets the
 * sheet, while an attribute on the root element switches on the narrow print styles. Those styles
 * are mounted with the loaded close, so the print buttons appear together with them.
 */
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import GlobalStyles from "@mui/material/GlobalStyles";
import { useQuery } from "@tanstack/react-query";
import { Link as RouterLink, useSearchParams } from "react-router";
import { getJson, type Money, type SumJson } from "../api";
import { caracasDay, dayLabel, isDay } from "../dates";
import { tenderLabel } from "../labels";
import { Loading, PageFrame } from "../parts/page_frame";
import { meQuery } from "../parts/panel_layout";

/**
 * The shape is asserted, not checked: getJson only tests that the reply has ok set to true, so a
 * renamed field surfaces here as undefined while rendering.
 */
interface CloseJson {
  day: string;
  sales: SumJson;
  /**
   * The tender is its row's React key, so each may appear once in the list.
   */
  salesByTender: ({ tender: string } & SumJson)[];
  /**
   * Amounts here are plain dollar numbers, formatted by usd(), unlike the sales sums, which arrive
   * with their text ready: 12.5 here matches 1250 cents there.
   */
  settlement: {
    fulfilledCount: number;
    grossUsd: number;
    grossVesFormatted: string;
    totalSpecialistPayoutUsd: number;
    totalHouseNetUsd: number;
    byTender: { tender: string; ordersCount: number; grossUsd: number }[];
    bySpecialist: {
      specialistId: string;
      specialistName: string;
      ordersCount: number;
      grossUsd: number;
      payoutUsd: number;
    }[];
  };
  deliveredOrders: {
    orderId: string;
    displayNumber: string;
    formattedCode: string;
    tender: string;
    /**
     * The list drops the first 11 characters to leave the time: "2026-03-05 14:30" shows as 14:30.
     * A shorter form would leave it blank.
     */
    fulfilledTimeVe: string;
    specialistName: string;
    total: Money;
    payout: Money;
  }[];
}

export type PaperSize = "a4" | "58mm";

/**
 * The roll's 2 mm margins leave 58 - 2 × 2 = 54 mm, the width printStyles gives the close; change
 * both together.
 */
const pageRules: Record<PaperSize, string> = {
  a4: "@page { size: A4; margin: 14mm; }",
  "58mm": "@page { size: 58mm 297mm; margin: 2mm; }",
};

/** Prints the close on the paper chosen: the page rule goes in just for that print. */
export function printOn(paper: PaperSize): void {
  const rule = document.createElement("style");
  rule.textContent = pageRules[paper];
  document.head.append(rule);
  document.documentElement.dataset.paper = paper;
  // Undoes all three changes, its own listener included, so the next print starts with neither
  // paper set.
  const done = () => {
    rule.remove();
    delete document.documentElement.dataset.paper;
    window.removeEventListener("afterprint", done);
  };
  // Registered before print(), which can block until the dialog closes; added afterwards, the
  // listener could miss the event.
  window.addEventListener("afterprint", done);
  window.print();
}

/**
 * Always two decimals and no thousands separator: 1234.5 gives $1234.50.
 */
const usd = (value: number) => `$${value.toFixed(2)}`;

// On paper only the close itself shows: no bar, menu or buttons, black on white, and on 58 mm one narrow column.
const printStyles = {
  "@media print": {
    // Light, so the paper's margins are white too (the screen's page is dark).
    ":root": { colorScheme: "light" },
    "html, body": { background: "#fff !important", color: "#000 !important" },
    ".MuiAppBar-root, .MuiDrawer-root, .panel-no-print, .MuiToolbar-root": { display: "none !important" },
    "main, main *": {
      color: "#000 !important",
      background: "transparent !important",
      boxShadow: "none !important",
    },
    main: { padding: "0 !important", maxWidth: "none !important" },
    "html[data-paper='58mm'] .day-close": { width: "54mm", fontSize: "8.5pt" },
    "html[data-paper='58mm'] .day-close h1": { fontSize: "11pt" },
    "html[data-paper='58mm'] .day-close h2": { fontSize: "9.5pt" },
    "html[data-paper='58mm'] .day-close .wide-only": { display: "none" },
  },
};

function Row({ label, value }: { readonly label: string; readonly value: string }) {
  return (
    <Box
      sx={{
        display: "flex",
        justifyContent: "space-between",
        gap: 1,
        borderBottom: "1px dotted rgba(148,163,184,0.4)",
        py: 0.25,
      }}
    >
      <span>{label}</span>
      <b>{value}</b>
    </Box>
  );
}

export default function DayClosePage() {
  const [params] = useSearchParams();
  const asked = params.get("dia") ?? "";
  // A missing or malformed day falls back to today in Caracas: "2026-13-01" has the right form but
  // doesn't parse.
  const day = isDay(asked) ? asked : caracasDay();
  const me = useQuery(meQuery);
  const close = useQuery({
    queryKey: ["close", day],
    queryFn: () => getJson<CloseJson>(`/api/panel/close?day=${day}`),
  });
  // Covers both waiting and failure. A failed refetch keeps the earlier data, so a close already
  // on screen stays there.
  if (!close.data)
    return (
      <PageFrame title="Cierre del día">
        <Loading error={close.error} what="el cierre" />
      </PageFrame>
    );
  const { sales, salesByTender, settlement, deliveredOrders } = close.data;
  return (
    <Box className="day-close" sx={{ display: "flex", flexDirection: "column", gap: 1.5, maxWidth: 720 }}>
      <GlobalStyles styles={printStyles} />
      <Box className="panel-no-print" sx={{ display: "flex", gap: 1, flexWrap: "wrap" }}>
        <Button component={RouterLink} to="/reportes" sx={{ minHeight: 44 }}>
          Volver a reportes
        </Button>
        <Button variant="contained" onClick={() => printOn("a4")} sx={{ minHeight: 44 }}>
          Imprimir A4
        </Button>
        <Button variant="contained" onClick={() => printOn("58mm")} sx={{ minHeight: 44 }}>
          Imprimir 58 mm
        </Button>
      </Box>
      <Box component="h1" sx={{ m: 0, fontSize: 24, fontWeight: 800 }}>
        {`Cierre del ${dayLabel(day)} ${day.slice(0, 4)}`}
      </Box>
      <div>{me.data?.store.name ?? ""}</div>
      <Box component="h2" sx={{ m: 0, mt: 1, fontSize: 18 }}>
        Ventas del día
      </Box>
      <Row label="Órdenes pagadas" value={String(sales.count)} />
      <Row label="Total" value={`$${sales.gross.usd}`} />
      <Row label="En bolívares" value={sales.grossVesFormatted} />
      {salesByTender.map((t) => (
        <Row key={t.tender} label={`${tenderLabel(t.tender)} (${t.count})`} value={`$${t.gross.usd}`} />
      ))}
      <Box component="h2" sx={{ m: 0, mt: 1, fontSize: 18 }}>
        Entregas y comisiones
      </Box>
      <Row label="Órdenes entregadas" value={String(settlement.fulfilledCount)} />
      <Row label="Total entregado" value={usd(settlement.grossUsd)} />
      <Row label="Comisiones" value={usd(settlement.totalSpecialistPayoutUsd)} />
      <Row label="Neto de la casa" value={usd(settlement.totalHouseNetUsd)} />
      {settlement.bySpecialist.map((s) => (
        <Row
          key={s.specialistId}
          label={`${s.specialistName} (${s.ordersCount})`}
          value={`${usd(s.grossUsd)} · com. ${usd(s.payoutUsd)}`}
        />
      ))}
      <Box component="h2" sx={{ m: 0, mt: 1, fontSize: 18 }}>
        {`Órdenes entregadas (${deliveredOrders.length})`}
      </Box>
      {deliveredOrders.length === 0 && <div>Ninguna orden entregada este día.</div>}
      {deliveredOrders.map((o) => (
        <Box key={o.orderId} sx={{ display: "flex", justifyContent: "space-between", gap: 1, fontSize: 14 }}>
          <span>{`#${o.displayNumber} ${o.fulfilledTimeVe.slice(11)}`}</span>
          <span className="wide-only">{`${tenderLabel(o.tender)} · ${o.specialistName || "—"}`}</span>
          <b>{`$${o.total.usd}`}</b>
        </Box>
      ))}
    </Box>
  );
}

// The on-screen ticket: a paper-like card with a folded top-right corner,
// the order's number and code, the styled QR symbol and a capsule footer.

import type { CSSProperties } from "react";
import type { VeskTicketSpec } from "../../services/vesk/vesk_ticket_content";
import { _VeskTopCapPainter } from "../../services/vesk/vesk_top_cap_painter";
import { VeskCanvasView } from "./vesk_canvas_view";
import { VeskQrView } from "./vesk_qr_view";
import { VeskShrinkToFit } from "./vesk_shrink_to_fit";

/**
 * The card's test compares this text with the inline style as it is read back, so its quotes and
 * spacing are part of the match.
 */
export const veskMonospace = '"DejaVu Sans Mono", "Roboto Mono", Menlo, Consolas, monospace';

/**
 * Three strengths of ink on the white card: full for the main rows, 87% for the subtitle and the
 * due label, 54% for the signature.
 */
const black = "#000000";
const black87 = "rgba(0, 0, 0, 0.87)";
const black54 = "rgba(0, 0, 0, 0.54)";

/**
 * Cuts a text after two lines with an ellipsis. The clamp works only together with the box
 * display, the vertical orientation and the hidden overflow, so these stay as a set. Breaking
 * anywhere lets one long unbroken word wrap instead of running out of the card. Rows spread this
 * first and then add their own keys, which would win over a key of the same name.
 */
const twoLines: CSSProperties = {
  display: "-webkit-box",
  WebkitBoxOrient: "vertical",
  WebkitLineClamp: 2,
  overflow: "hidden",
  textOverflow: "ellipsis",
  overflowWrap: "anywhere",
};

/**
 * Takes nothing from a ticket, so one instance made at load serves all cards and renders, unlike
 * the QR painter, which is built from its matrix on each render.
 */
const topCapPainter = new _VeskTopCapPainter();

/**
 * A fixed gap as an element of its own. Refusing to flex keeps the column from squeezing it, and
 * aria-hidden keeps it from assistive technology; the card's test also knows spacers by that
 * attribute.
 */
function Space({ height }: { height: number }) {
  return <div aria-hidden style={{ height, flex: "none" }} />;
}

/**
 * The brand pill and the 6px gap keep their width, and the label gets what is left.
 * VeskShrinkToFit measures the label against that remainder, so a longer brand makes the label
 * smaller instead of widening the capsule. The very large radius gives round ends at any height
 * the text leads to.
 */
export function _VeskCapsuleFooter({ brand, label }: { brand: string; label: string }) {
  return (
    <div
      style={{
        width: "100%",
        boxSizing: "border-box",
        padding: "3px 5px",
        border: `1.6px solid ${black}`,
        borderRadius: 999,
        display: "flex",
        alignItems: "center",
      }}
    >
      <span
        style={{
          flex: "none",
          background: black,
          color: "#ffffff",
          borderRadius: 999,
          padding: "2px 8px",
          fontSize: 10.5,
          fontWeight: 900,
        }}
      >
        {brand}
      </span>
      <div style={{ width: 6, flex: "none" }} />
      <VeskShrinkToFit
        text={label}
        fontSize={9.5}
        letterSpacing={0.5}
        style={{ flex: "1 1 0", minWidth: 0, color: black, fontWeight: 900 }}
      />
    </div>
  );
}

/**
 * Shows the spec's texts as they are and decides only which rows exist. An empty display number,
 * subtitle, signature or due label drops its row; the other rows are drawn even when their text is
 * empty. At full width the padding leaves 264 - 2 × 10 = 244 pixels for content, and the order
 * line's own side padding leaves it 244 - 2 × 6 = 232 before it starts to shrink.
 */
export function VeskTicketCard({ ticket }: { ticket: VeskTicketSpec }) {
  // Each optional row sits in a fragment with the space above it, so both come and go together:
  // without a subtitle, the gap between order line and symbol is 6 pixels and not 5 + 6. Fragments
  // add no element, which keeps all rows direct children of the column.
  return (
    <div
      data-testid="vesk-ticket-card"
      style={{
        width: "100%",
        maxWidth: 264,
        boxSizing: "border-box",
        padding: 10,
        background: "#ffffff",
        borderRadius: 10,
        boxShadow: "0 8px 18px 0 rgba(0, 0, 0, 0.4)",
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        color: black,
      }}
    >
      <VeskCanvasView painter={topCapPainter} height={15} style={{ alignSelf: "stretch" }} />
      <Space height={3} />
      <div
        style={{
          ...twoLines,
          alignSelf: "stretch",
          textAlign: "center",
          fontSize: 16.5,
          fontWeight: 900,
          letterSpacing: 0.6,
          lineHeight: 1.15,
        }}
      >
        {ticket.merchantName}
      </div>
      {ticket.displayNumber !== "" && (
        <>
          <Space height={2} />
          <div
            style={{
              textAlign: "center",
              fontSize: 34,
              fontWeight: 900,
              letterSpacing: 1.0,
              lineHeight: 1.04,
            }}
          >
            {ticket.displayNumber}
          </div>
        </>
      )}
      <Space height={5} />
      <div
        style={{
          alignSelf: "stretch",
          padding: "4px 6px",
          borderTop: `1.4px solid ${black}`,
          borderBottom: `1.4px solid ${black}`,
        }}
      >
        <VeskShrinkToFit
          data-testid="vesk-order-line"
          text={ticket.orderLine}
          fontSize={12.5}
          letterSpacing={0.85}
          style={{ fontFamily: veskMonospace, fontWeight: 900 }}
        />
      </div>
      {ticket.subtitle !== "" && (
        <>
          <Space height={5} />
          <div
            style={{
              ...twoLines,
              alignSelf: "stretch",
              textAlign: "center",
              fontSize: 10.5,
              fontWeight: 700,
              color: black87,
            }}
          >
            {ticket.subtitle}
          </div>
        </>
      )}
      <Space height={6} />
      <VeskQrView data={ticket.qrContent} side={178} />
      {ticket.signatureLine !== "" && (
        <>
          <Space height={2} />
          <div
            data-testid="vesk-signature"
            style={{
              maxWidth: "100%",
              overflowWrap: "anywhere",
              fontFamily: veskMonospace,
              fontSize: 8.5,
              fontWeight: 700,
              letterSpacing: 0.5,
              color: black54,
            }}
          >
            {ticket.signatureLine}
          </div>
        </>
      )}
      <Space height={5} />
      <div style={{ textAlign: "center", fontSize: 14.5, fontWeight: 900, letterSpacing: 0.3 }}>
        {ticket.primaryValue}
      </div>
      {ticket.nextDueLabel !== "" && (
        <>
          <Space height={3} />
          <div
            style={{
              ...twoLines,
              alignSelf: "stretch",
              textAlign: "center",
              fontFamily: veskMonospace,
              fontSize: 10.5,
              fontWeight: 800,
              letterSpacing: 0.35,
              color: black87,
            }}
          >
            {ticket.nextDueLabel}
          </div>
        </>
      )}
      <Space height={6} />
      <_VeskCapsuleFooter brand={ticket.brandLabel} label={ticket.footerLabel} />
    </div>
  );
}

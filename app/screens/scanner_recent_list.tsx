/*
 * Draws up to ten deliveries as a list of cards, in the order received. Entries are loose JSON, so
 * their fields pass through textOf, present or payoutOf before they are drawn, and a null on the
 * way ends in a fallback. withPayout decides whether a row closes with a dollar amount or a check
 * mark.
 */
import { memo } from "react";
import type { JsonObject } from "../models/tirel_models";
import { textOf } from "../models/tirel_models";
import { twoDecimals } from "./amounts";
import { Glyph } from "./glyphs";
import "./scanner_styles";

/**
 * The cut keeps the head of the array and sorts nothing: of 14 entries, indexes 0 to 9 are drawn,
 * so the newest must come first for the heading to hold.
 */
export const recentShown = 10;

/**
 * Turns an empty text into null so that the ?? chain of a row's title moves on: a customerLabel of
 * "" gives way to formattedCode, then to "Ticket". A bare ?? would stop at the empty text and
 * leave the title blank.
 */
function present(value: unknown): string | null {
  const text = textOf(value);
  return text === null || text === "" ? null : text;
}

/** The entries come as the backend sent them; a payout that is not a number counts as none. */
function payoutOf(entry: JsonObject): number {
  const value = entry.payoutUsd;
  // A number is taken as it is; a text such as "12.5" is parsed to 12.5, and a null from textOf
  // counts as 0.
  const amount = typeof value === "number" ? value : Number(textOf(value) ?? 0);
  // Number("abc") is NaN, which becomes 0 here, as does an infinite value; a negative amount
  // passes unchanged.
  return Number.isFinite(amount) ? amount : 0;
}

export const ScannerRecentList = memo(function ScannerRecentList({
  entries,
  withPayout,
}: {
  readonly entries: readonly JsonObject[];
  readonly withPayout: boolean;
}) {
  // Without entries the heading goes too, so no empty section is left on the screen.
  if (entries.length === 0) return null;
  return (
    <section aria-labelledby="scanner-recent-title">
      <h2 id="scanner-recent-title" className="tirel-caption" style={{ marginBottom: 8 }}>
        Tus últimas entregas
      </h2>
      <ul className="tirel-recent-list">
        {entries.slice(0, recentShown).map((entry, index) => (
          <li
            // The list is replaced whole on every refresh; a position names a row well enough.
            // biome-ignore lint/suspicious/noArrayIndexKey: entries carry no id of their own
            key={index}
            className="tirel-scanner-card tirel-recent-row"
          >
            <p
              className="tirel-recent-number"
              style={{ margin: 0 }}
            >{`#${textOf(entry.displayNumber) ?? ""}`}</p>
            <div className="tirel-recent-texts">
              <p className="tirel-recent-title">
                {present(entry.customerLabel) ?? present(entry.formattedCode) ?? "Ticket"}
              </p>
              <p className="tirel-recent-time">{textOf(entry.fulfilledTimeVe) ?? ""}</p>
            </div>
            {withPayout ? (
              <p
                className="tirel-recent-payout"
                style={{ margin: 0 }}
              >{`$${twoDecimals(payoutOf(entry))}`}</p>
            ) : (
              <Glyph name="checkCircle" testId="CheckCircleIcon" />
            )}
          </li>
        ))}
      </ul>
    </section>
  );
});

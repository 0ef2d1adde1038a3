// The sales tab's catalog: one card per item on sale. A tap must paint its
// badge within a frame even with hundreds of items, so the cards are plain
// elements drawn from one static stylesheet, each redrawn only when its own
// item or quantity changes, and only the rows near the screen are in the
// page.

import { memo, type RefObject, useCallback, useEffect, useRef, useState } from "react";
import type { TirelCatalogItem } from "../models/tirel_models";
import { twoDecimals } from "./amounts";
import type { PosDraft, PosDraftState } from "./pos_draft";
import { useDraft } from "./pos_draft";
import "./plain_controls_styles";
import "./pos_catalog_styles";

/** A card is as wide as the screen less 32, kept between 130 and 175 (at the usual text size). */
export function catalogCardWidth(width: number): number {
  return Math.min(175, Math.max(130, width - 32));
}

// At the usual text size (16 px to the rem): a card of 104 with its two title lines and the price, 8 apart.
const cardGap = 8;
const usualRowHeight = 104 + cardGap;
/** The checkout pane beside the catalog on a wide screen. */
export const twoPaneMinWidth = 840;
const checkoutPaneWidth = 400;

interface CardProps {
  readonly item: TirelCatalogItem;
  readonly draft: PosDraft;
}

// Each card follows its own quantity: a tap redraws the tapped card, not the grid.
const CatalogCard = memo(function CatalogCard({ item, draft }: CardProps) {
  const qty = useDraft(
    draft,
    useCallback((state: PosDraftState) => state.cart.get(item.id) ?? 0, [item.id]),
  );
  const onAdd = () => draft.addItem(item.id, item.title);
  return (
    <button type="button" className="tirel-cat-card" onClick={onAdd}>
      <span className="tirel-cat-title">{item.title}</span>
      <span className="tirel-cat-row">
        <span className="tirel-spoken">, </span>
        <span className="tirel-cat-price">{`$${twoDecimals(item.priceUsd)}`}</span>
        {qty > 0 ? (
          <>
            <span className="tirel-spoken">, </span>
            <span className="tirel-cat-badge" data-testid="cart-badge">
              {qty}
            </span>
            <span className="tirel-spoken"> en el carrito</span>
          </>
        ) : null}
      </span>
    </button>
  );
}, sameCard);

// A refresh decodes the catalog afresh: an item equal in what the card shows keeps its card.
function sameCard(a: CardProps, b: CardProps): boolean {
  return (
    a.draft === b.draft &&
    a.item.id === b.item.id &&
    a.item.title === b.item.title &&
    a.item.priceUsd === b.item.priceUsd
  );
}

/** How the grid lies out: cards per row and the height of a row with its gap, as last measured. */
interface GridMeasure {
  readonly perRow: number;
  readonly rowHeight: number;
}

/** What the grid should measure at the usual text size, before anything is measured. */
function expectedMeasure(): GridMeasure {
  const screen = window.innerWidth;
  const gridWidth = (screen >= twoPaneMinWidth ? screen - checkoutPaneWidth : screen) - 24;
  const card = catalogCardWidth(screen);
  return {
    perRow: Math.max(1, Math.floor((gridWidth + cardGap) / (card + cardGap))),
    rowHeight: usualRowHeight,
  };
}

/** The rows of cards within reach of the screen, counted from the grid's top. */
interface RowWindow {
  readonly first: number;
  readonly last: number;
}

// Rows drawn beyond each edge of the screen, so a quick scroll or a keyboard's Tab finds cards already there.
const overscanRows = 4;

/**
 * Only the rows near the screen are in the page: the browser's every hit
 * test, style and layout pass walks what is there, and a tap must be drawn
 * within a frame however long the catalog. Nothing is measured while the
 * first frame is drawn: the window starts at the top with what the usual
 * text size gives, and follows the scrolling (of whichever pane scrolls the
 * grid, heard on `scrollHost`) and what the browser lays out.
 */
function useRowWindow(
  gridRef: RefObject<HTMLElement | null>,
  rowsRef: RefObject<HTMLElement | null>,
  scrollHost: RefObject<HTMLElement | null>,
  itemCount: number,
): { readonly rows: RowWindow; readonly measure: GridMeasure } {
  const [measure, setMeasure] = useState(expectedMeasure);
  const [rows, setRows] = useState<RowWindow>(() => ({
    first: 0,
    last: Math.ceil(window.innerHeight / usualRowHeight) + overscanRows,
  }));
  const latest = useRef({ measure, itemCount, rows });
  latest.current = { measure, itemCount, rows };
  const scroller = useRef<HTMLElement | null>(null);

  const follow = useCallback(
    (from: HTMLElement) => {
      const grid = gridRef.current;
      const viewport = from.clientHeight;
      // A hidden tab has no height: it keeps the rows it had for when it shows again.
      if (!grid || viewport === 0) return;
      const { rowHeight } = latest.current.measure;
      const above = from.getBoundingClientRect().top - grid.getBoundingClientRect().top;
      const first = Math.max(0, Math.floor(above / rowHeight) - overscanRows);
      const last = Math.max(first, Math.ceil((above + viewport) / rowHeight) + overscanRows);
      setRows((was) => (was.first === first && was.last === last ? was : { first, last }));
    },
    [gridRef],
  );

  useEffect(() => {
    const host = scrollHost.current;
    if (!host) return;
    const scrolled = (event: Event) => {
      const target = event.target;
      if (!(target instanceof HTMLElement) || !target.contains(gridRef.current)) return;
      scroller.current = target;
      follow(target);
    };
    // Scroll events do not bubble: the host hears its panes' in the capture phase.
    host.addEventListener("scroll", scrolled, { capture: true, passive: true });
    return () => host.removeEventListener("scroll", scrolled, { capture: true });
  }, [scrollHost, gridRef, follow]);

  useEffect(() => {
    const rowsElement = rowsRef.current;
    if (!rowsElement || typeof ResizeObserver !== "function") return;
    // Called once the browser has laid the cards out, so reading their boxes forces nothing.
    const observer = new ResizeObserver(() => {
      const card = rowsElement.firstElementChild;
      // A hidden tab lays nothing out: its grid keeps what it measured for when it shows again.
      if (!(card instanceof HTMLElement) || rowsElement.clientWidth === 0 || card.offsetHeight === 0) return;
      const { rows: drawn, itemCount: count } = latest.current;
      const cardWidth = card.getBoundingClientRect().width;
      const perRow = Math.max(1, Math.floor((rowsElement.clientWidth + cardGap) / (cardWidth + cardGap)));
      const drawnItems = Math.min(count, drawn.last * perRow) - drawn.first * perRow;
      const drawnRows = Math.max(1, Math.ceil(drawnItems / perRow));
      const rowHeight = (rowsElement.getBoundingClientRect().height + cardGap) / drawnRows;
      setMeasure((was) =>
        was.perRow === perRow && Math.abs(was.rowHeight - rowHeight) < 0.5 ? was : { perRow, rowHeight },
      );
      if (scroller.current) follow(scroller.current);
    });
    observer.observe(rowsElement);
    return () => observer.disconnect();
  }, [rowsRef, follow]);

  const rowCount = Math.ceil(itemCount / measure.perRow);
  return {
    rows: { first: Math.min(rows.first, rowCount), last: Math.min(rows.last, rowCount) },
    measure,
  };
}

export const CatalogGrid = memo(function CatalogGrid({
  items,
  draft,
  scrollHost,
}: {
  readonly items: readonly TirelCatalogItem[];
  readonly draft: PosDraft;
  /** The element whose panes scroll the grid. */
  readonly scrollHost: RefObject<HTMLElement | null>;
}) {
  const gridRef = useRef<HTMLElement>(null);
  const rowsRef = useRef<HTMLDivElement>(null);
  const { rows, measure } = useRowWindow(gridRef, rowsRef, scrollHost, items.length);
  const { perRow, rowHeight } = measure;
  const rowCount = Math.ceil(items.length / perRow);
  return (
    <section
      ref={gridRef}
      aria-label="Catálogo"
      className="tirel-cat-window"
      // The rows off the screen are room kept above and below the ones drawn.
      style={{ paddingTop: rows.first * rowHeight, paddingBottom: (rowCount - rows.last) * rowHeight }}
    >
      <div ref={rowsRef} className="tirel-cat-rows">
        {items.slice(rows.first * perRow, rows.last * perRow).map((item) => (
          <CatalogCard key={item.id} item={item} draft={draft} />
        ))}
      </div>
    </section>
  );
});

/** The panel's address as a link of this page, when the panel is on the page's own host; else null. */
export function samePagePanelLink(panelHost: string, pageHost: string | undefined): string | null {
  const slash = panelHost.indexOf("/");
  const host = slash < 0 ? panelHost : panelHost.slice(0, slash);
  if (!pageHost || host.toLowerCase() !== pageHost.toLowerCase()) return null;
  return slash < 0 ? "/" : panelHost.slice(slash);
}

export function EmptyCatalogCard({ panelHost }: { readonly panelHost: string }) {
  const link = samePagePanelLink(panelHost, globalThis.location?.host);
  return (
    <div className="tirel-cat-empty">
      {link === null ? (
        `Agrega productos o servicios en el panel web ${panelHost}.`
      ) : (
        <>
          {"Agrega productos o servicios en el panel web "}
          <a href={link} target="_blank" rel="noopener" className="tirel-cat-empty-link">
            {panelHost}
          </a>
          .
        </>
      )}
    </div>
  );
}

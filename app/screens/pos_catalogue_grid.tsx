// The sales tab's catalogue: one card per item on sale. A tap must paint its
// badge within a frame even with hundreds of items, so the cards are plain
// elements sharing one set of class names, and each is redrawn only when
// its own item or quantity changes.

import Box from "@mui/material/Box";
import GlobalStyles from "@mui/material/GlobalStyles";
import {
  memo,
  type RefObject,
  useCallback,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from "react";
import type { TirelCatalogItem } from "../models/tirel_models";
import { tirelColors } from "../theme";
import { twoDecimals } from "./amounts";
import type { PosDraft, PosDraftState } from "./pos_draft";
import { useDraft } from "./pos_draft";

// Read on resize only: innerWidth can force a layout, and the grid reads the width on every render.
let knownWidth: number | null = null;

function subscribeToResize(onChange: () => void): () => void {
  const resized = () => {
    knownWidth = window.innerWidth;
    onChange();
  };
  window.addEventListener("resize", resized);
  return () => window.removeEventListener("resize", resized);
}

function screenWidth(): number {
  knownWidth ??= window.innerWidth;
  return knownWidth;
}

/** A card is as wide as the screen less 32, kept between 130 and 175. */
export function catalogueCardWidth(width: number): number {
  return Math.min(175, Math.max(130, width - 32));
}

// Room for a two-line title and the price row; the window of rows counts on it.
const cardHeight = 104;
const cardGap = 8;
const rowHeight = cardHeight + cardGap;

// One stylesheet for every card, inserted once: styling each of hundreds of
// cards through the theme's per-element styles would cost more than the
// cards themselves.
const catalogueStyles = {
  ".tirel-cat-window": { position: "relative" },
  ".tirel-cat-rows": {
    position: "absolute",
    left: 0,
    right: 0,
    display: "flex",
    flexWrap: "wrap",
    gap: cardGap,
  },
  ".tirel-cat-card": {
    position: "relative",
    boxSizing: "border-box",
    height: cardHeight,
    padding: 12,
    display: "flex",
    flexDirection: "column",
    justifyContent: "space-between",
    gap: 8,
    textAlign: "start",
    font: "inherit",
    color: "#F1F5F9",
    background: tirelColors.surface,
    border: "1px solid rgba(148, 163, 184, 0.22)",
    borderRadius: 12,
    cursor: "pointer",
    touchAction: "manipulation",
    WebkitTapHighlightColor: "transparent",
  },
  ".tirel-cat-card:active": { background: "#1E293B" },
  ".tirel-cat-card:focus-visible": { outline: `2px solid ${tirelColors.amber}`, outlineOffset: 2 },
  ".tirel-cat-title": {
    // Never squeezed by the fixed height: a shrunk box would move the ellipsis onto the first line.
    flex: "none",
    fontWeight: 700,
    fontSize: 15,
    lineHeight: 1.25,
    display: "-webkit-box",
    WebkitBoxOrient: "vertical",
    WebkitLineClamp: 2,
    overflow: "hidden",
    overflowWrap: "anywhere",
  },
  ".tirel-cat-row": {
    position: "relative",
    flex: "none",
    display: "flex",
    alignItems: "center",
    gap: 8,
    minWidth: 0,
  },
  ".tirel-cat-price": {
    flex: "1 1 auto",
    minWidth: 0,
    color: tirelColors.amber,
    fontSize: 20,
    fontWeight: 800,
    whiteSpace: "nowrap",
    overflow: "hidden",
    textOverflow: "ellipsis",
  },
  ".tirel-cat-badge": {
    flex: "none",
    minWidth: 26,
    height: 26,
    padding: "0 6px",
    boxSizing: "border-box",
    borderRadius: 13,
    background: tirelColors.green,
    color: tirelColors.onAmber,
    fontSize: 13,
    fontWeight: 800,
    lineHeight: "26px",
    textAlign: "center",
  },
  // Words a screen reader says between the card's parts, where the eye reads the layout.
  ".tirel-cat-spoken": {
    position: "absolute",
    width: 1,
    height: 1,
    overflow: "hidden",
    clipPath: "inset(50%)",
    whiteSpace: "nowrap",
  },
} as const;

const CatalogueStyles = memo(function CatalogueStyles() {
  return <GlobalStyles styles={catalogueStyles} />;
});

interface CardProps {
  readonly item: TirelCatalogItem;
  readonly draft: PosDraft;
  readonly width: number;
}

// Each card follows its own quantity: a tap redraws the tapped card, not the grid.
const CatalogueCard = memo(function CatalogueCard({ item, draft, width }: CardProps) {
  const qty = useDraft(
    draft,
    useCallback((state: PosDraftState) => state.cart.get(item.id) ?? 0, [item.id]),
  );
  const onAdd = () => draft.addItem(item.id, item.title);
  return (
    <button type="button" className="tirel-cat-card" style={{ width }} onClick={onAdd}>
      <span className="tirel-cat-title">{item.title}</span>
      <span className="tirel-cat-row">
        <span className="tirel-cat-spoken">, </span>
        <span className="tirel-cat-price">{`$${twoDecimals(item.priceUsd)}`}</span>
        {qty > 0 ? (
          <>
            <span className="tirel-cat-spoken">, </span>
            <span className="tirel-cat-badge" data-testid="cart-badge">
              {qty}
            </span>
            <span className="tirel-cat-spoken"> en el carrito</span>
          </>
        ) : null}
      </span>
    </button>
  );
}, sameCard);

// A refresh decodes the catalogue afresh: an item equal in what the card shows keeps its card.
function sameCard(a: CardProps, b: CardProps): boolean {
  return (
    a.draft === b.draft &&
    a.width === b.width &&
    a.item.id === b.item.id &&
    a.item.title === b.item.title &&
    a.item.priceUsd === b.item.priceUsd
  );
}

/** The rows of cards within reach of the screen, counted from the grid's top. */
interface RowWindow {
  readonly first: number;
  readonly last: number;
}

// Rows drawn beyond each edge of the screen, so a quick scroll or a keyboard's Tab finds cards already there.
const overscanRows = 4;

function scrollParentOf(element: HTMLElement): HTMLElement | null {
  for (let node = element.parentElement; node; node = node.parentElement) {
    const { overflowY } = getComputedStyle(node);
    if (overflowY === "auto" || overflowY === "scroll") return node;
  }
  return null;
}

/**
 * Only the rows near the screen are in the page: the browser's every hit
 * test, style and layout pass walks what is there, and a tap must be drawn
 * within a frame however long the catalogue.
 */
function useRowWindow(gridRef: RefObject<HTMLElement | null>, rowCount: number): RowWindow {
  const [rows, setRows] = useState<RowWindow>(() => ({
    first: 0,
    last: Math.ceil(window.innerHeight / rowHeight) + overscanRows,
  }));
  useLayoutEffect(() => {
    const grid = gridRef.current;
    const scroller = grid ? scrollParentOf(grid) : null;
    if (!grid || !scroller) return;
    const update = () => {
      const viewport = scroller.clientHeight;
      // A hidden tab has no height: it keeps the rows it had for when it shows again.
      if (viewport === 0) return;
      const above = scroller.getBoundingClientRect().top - grid.getBoundingClientRect().top;
      const first = Math.max(0, Math.floor(above / rowHeight) - overscanRows);
      const last = Math.max(first, Math.ceil((above + viewport) / rowHeight) + overscanRows);
      setRows((was) => (was.first === first && was.last === last ? was : { first, last }));
    };
    update();
    scroller.addEventListener("scroll", update, { passive: true });
    const resizes = typeof ResizeObserver === "function" ? new ResizeObserver(update) : null;
    resizes?.observe(scroller);
    return () => {
      scroller.removeEventListener("scroll", update);
      resizes?.disconnect();
    };
  }, [gridRef]);
  return { first: Math.min(rows.first, rowCount), last: Math.min(rows.last, rowCount) };
}

export const CatalogueGrid = memo(function CatalogueGrid({
  items,
  draft,
}: {
  readonly items: readonly TirelCatalogItem[];
  readonly draft: PosDraft;
}) {
  const screen = useSyncExternalStore(subscribeToResize, screenWidth, () => 360);
  const width = catalogueCardWidth(screen);
  // The grid spans the screen less the tab's inset of 12 on each side.
  const perRow = Math.max(1, Math.floor((screen - 24 + cardGap) / (width + cardGap)));
  const rowCount = Math.ceil(items.length / perRow);
  const gridRef = useRef<HTMLElement>(null);
  const { first, last } = useRowWindow(gridRef, rowCount);
  return (
    <section
      ref={gridRef}
      aria-label="Catálogo"
      className="tirel-cat-window"
      style={{ height: Math.max(0, rowCount * rowHeight - cardGap) }}
    >
      <CatalogueStyles />
      <div className="tirel-cat-rows" style={{ top: first * rowHeight }}>
        {items.slice(first * perRow, last * perRow).map((item) => (
          <CatalogueCard key={item.id} item={item} draft={draft} width={width} />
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

export function EmptyCatalogueCard({ panelHost }: { readonly panelHost: string }) {
  const link = samePagePanelLink(panelHost, globalThis.location?.host);
  return (
    <Box
      sx={{
        p: 2,
        borderRadius: 3,
        bgcolor: "background.paper",
        color: tirelColors.grey,
        overflowWrap: "anywhere",
      }}
    >
      {link === null ? (
        `Agrega productos o servicios en el panel web ${panelHost}.`
      ) : (
        <>
          {"Agrega productos o servicios en el panel web "}
          <a href={link} target="_blank" rel="noopener" style={{ color: tirelColors.amber }}>
            {panelHost}
          </a>
          .
        </>
      )}
    </Box>
  );
}

// The sales tab's catalogue: one card per item on sale. A tap must paint its
// badge within a frame even with hundreds of items, so the cards are plain
// elements sharing one set of class names, and each is redrawn only when
// its own item or quantity changes.

import Box from "@mui/material/Box";
import GlobalStyles from "@mui/material/GlobalStyles";
import { memo, useCallback, useDeferredValue, useSyncExternalStore } from "react";
import type { TirelCatalogItem } from "../models/tirel_models";
import { tirelColors } from "../theme";
import { twoDecimals } from "./amounts";
import { type PosDraft, selectCart, useDraft } from "./pos_draft";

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

export function useCatalogueCardWidth(): number {
  return catalogueCardWidth(useSyncExternalStore(subscribeToResize, screenWidth, () => 360));
}

// One stylesheet for every card, inserted once: styling each of hundreds of
// cards through the theme's per-element styles would cost more than the
// cards themselves.
const catalogueStyles = {
  ".tirel-cat-grid": { display: "flex", flexWrap: "wrap", gap: 8 },
  ".tirel-cat-card": {
    position: "relative",
    boxSizing: "border-box",
    minHeight: 88,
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
    // Off-screen cards skip layout and paint until they scroll into view.
    contentVisibility: "auto",
    containIntrinsicSize: "auto 88px",
  },
  ".tirel-cat-card:active": { background: "#1E293B" },
  ".tirel-cat-card:focus-visible": { outline: `2px solid ${tirelColors.amber}`, outlineOffset: 2 },
  ".tirel-cat-title": {
    position: "relative",
    fontWeight: 700,
    fontSize: 15,
    lineHeight: 1.25,
    display: "-webkit-box",
    WebkitBoxOrient: "vertical",
    WebkitLineClamp: 2,
    overflow: "hidden",
    overflowWrap: "anywhere",
  },
  ".tirel-cat-row": { display: "flex", alignItems: "center", gap: 8, minWidth: 0 },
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
  readonly qty: number;
  readonly width: number;
  readonly onAdd: (itemId: string) => void;
}

const CatalogueCard = memo(function CatalogueCard({ item, qty, width, onAdd }: CardProps) {
  return (
    <button type="button" className="tirel-cat-card" style={{ width }} onClick={() => onAdd(item.id)}>
      <span className="tirel-cat-title">
        {item.title}
        <span className="tirel-cat-spoken">, </span>
      </span>
      <span className="tirel-cat-row">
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
    a.qty === b.qty &&
    a.width === b.width &&
    a.onAdd === b.onAdd &&
    a.item.id === b.item.id &&
    a.item.title === b.item.title &&
    a.item.priceUsd === b.item.priceUsd
  );
}

/** Cards drawn with the tab's first frame; the rest follow in a later, interruptible render. */
export const firstCards = 40;

export const CatalogueGrid = memo(function CatalogueGrid({
  items,
  draft,
}: {
  readonly items: readonly TirelCatalogItem[];
  readonly draft: PosDraft;
}) {
  const width = useCatalogueCardWidth();
  const cart = useDraft(draft, selectCart);
  const onAdd = useCallback((itemId: string) => draft.addItem(itemId), [draft]);
  // A long catalogue shows its first screenful at once and the rest a moment later, without holding a tap.
  const shownCount = useDeferredValue(items.length, Math.min(items.length, firstCards));
  const shown = shownCount < items.length ? items.slice(0, shownCount) : items;
  return (
    <section aria-label="Catálogo" className="tirel-cat-grid">
      <CatalogueStyles />
      {shown.map((item) => (
        <CatalogueCard key={item.id} item={item} qty={cart.get(item.id) ?? 0} width={width} onAdd={onAdd} />
      ))}
    </section>
  );
});

export function EmptyCatalogueCard({ panelHost }: { readonly panelHost: string }) {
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
      {`Agrega productos o servicios en el panel web ${panelHost}.`}
    </Box>
  );
}

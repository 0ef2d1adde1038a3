// The sales tab's catalogue: one card per item on sale. A tap must paint its
// badge within a frame even with hundreds of items, so the cards are plain
// elements sharing one set of class names, and each is redrawn only when
// its own item or quantity changes.

import Box from "@mui/material/Box";
import { styled } from "@mui/material/styles";
import { memo, useSyncExternalStore } from "react";
import type { TirelCatalogItem } from "../models/tirel_models";
import { tirelColors } from "../theme";
import { twoDecimals } from "./amounts";
import type { Cart } from "./pos_draft";

function subscribeToResize(onChange: () => void): () => void {
  window.addEventListener("resize", onChange);
  return () => window.removeEventListener("resize", onChange);
}

const screenWidth = () => window.innerWidth;

/** A card is as wide as the screen less 32, kept between 130 and 175. */
export function catalogueCardWidth(width: number): number {
  return Math.min(175, Math.max(130, width - 32));
}

export function useCatalogueCardWidth(): number {
  return catalogueCardWidth(useSyncExternalStore(subscribeToResize, screenWidth, () => 360));
}

const CardButton = styled("button")({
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
  position: "relative",
  contentVisibility: "auto",
  containIntrinsicSize: "auto 88px",
  "&:active": { background: "#1E293B" },
  "&:focus-visible": { outline: `2px solid ${tirelColors.amber}`, outlineOffset: 2 },
});

const Title = styled("span")({
  position: "relative",
  fontWeight: 700,
  fontSize: 15,
  lineHeight: 1.25,
  display: "-webkit-box",
  WebkitBoxOrient: "vertical",
  WebkitLineClamp: 2,
  overflow: "hidden",
  overflowWrap: "anywhere",
});

const PriceRow = styled("span")({ display: "flex", alignItems: "center", gap: 8, minWidth: 0 });

const Price = styled("span")({
  flex: "1 1 auto",
  minWidth: 0,
  color: tirelColors.amber,
  fontSize: 20,
  fontWeight: 800,
  whiteSpace: "nowrap",
  overflow: "hidden",
  textOverflow: "ellipsis",
});

const Badge = styled("span")({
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
});

interface CardProps {
  readonly item: TirelCatalogItem;
  readonly qty: number;
  readonly width: number;
  readonly onAdd: (itemId: string) => void;
}

// Words a screen reader says between the card's parts, where the eye reads the layout.
const Spoken = styled("span")({
  position: "absolute",
  width: 1,
  height: 1,
  overflow: "hidden",
  clipPath: "inset(50%)",
  whiteSpace: "nowrap",
});

const CatalogueCard = memo(function CatalogueCard({ item, qty, width, onAdd }: CardProps) {
  return (
    <CardButton type="button" style={{ width }} onClick={() => onAdd(item.id)}>
      <Title>
        {item.title}
        <Spoken>, </Spoken>
      </Title>
      <PriceRow>
        <Price>{`$${twoDecimals(item.priceUsd)}`}</Price>
        {qty > 0 ? (
          <>
            <Spoken>, </Spoken>
            <Badge data-testid="cart-badge">{qty}</Badge>
            <Spoken> en el carrito</Spoken>
          </>
        ) : null}
      </PriceRow>
    </CardButton>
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

export const CatalogueGrid = memo(function CatalogueGrid({
  items,
  cart,
  onAdd,
}: {
  readonly items: readonly TirelCatalogItem[];
  readonly cart: Cart;
  readonly onAdd: (itemId: string) => void;
}) {
  const width = useCatalogueCardWidth();
  return (
    <Box component="section" aria-label="Catálogo" sx={{ display: "flex", flexWrap: "wrap", gap: "8px" }}>
      {items.map((item) => (
        <CatalogueCard key={item.id} item={item} qty={cart.get(item.id) ?? 0} width={width} onAdd={onAdd} />
      ))}
    </Box>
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

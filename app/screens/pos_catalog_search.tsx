// Finding an item in a long catalog: a field above the grid that keeps the
// items whose title holds every word typed, whatever their case or accents,
// in catalog order. Searching never touches the cart.

import { memo, useId } from "react";
import type { TirelCatalogItem } from "../models/tirel_models";
import { Glyph } from "./glyphs";
import "./plain_controls_styles";
import "./pos_catalog_styles";

/** Above this many items on sale, the catalog has a search field. */
export const searchFieldAbove = 24;

/** Text as search compares it: no accents, no case. */
export function searchForm(text: string): string {
  return text
    .normalize("NFD")
    .replace(/\p{M}+/gu, "")
    .toLocaleLowerCase("es");
}

/** The items whose title holds every word of `query`, in their order; all of them for a blank query. */
export function itemsMatching(
  items: readonly TirelCatalogItem[],
  query: string,
  titles: readonly string[] = items.map((item) => searchForm(item.title)),
): readonly TirelCatalogItem[] {
  const words = searchForm(query)
    .split(/\s+/)
    .filter((word) => word !== "");
  if (words.length === 0) return items;
  return items.filter((_, i) => words.every((word) => titles[i].includes(word)));
}

export const CatalogSearch = memo(function CatalogSearch({
  query,
  onChange,
}: {
  readonly query: string;
  readonly onChange: (query: string) => void;
}) {
  const id = useId();
  return (
    <search className="tirel-cat-search">
      <label htmlFor={id} className="tirel-spoken">
        Buscar en el catálogo
      </label>
      <Glyph name="search" className="tirel-cat-search-glyph" />
      <input
        id={id}
        type="search"
        className="tirel-cat-search-input"
        placeholder="Buscar producto"
        value={query}
        autoComplete="off"
        enterKeyHint="search"
        onChange={(event) => onChange(event.target.value)}
      />
      {query !== "" ? (
        <button
          type="button"
          className="tirel-icon-button tirel-cat-search-clear"
          aria-label="Borrar búsqueda"
          onClick={() => onChange("")}
        >
          <Glyph name="close" />
        </button>
      ) : null}
    </search>
  );
});

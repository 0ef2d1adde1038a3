// The catalog's CSV, both ways: the columns the export writes are the ones
// the import reads ("sku", "nombre", "precio", "activo"), and the import also
// takes the usual English names. The file is read here; every row is
// checked by the backend.

import Papa from "papaparse";

export interface CsvItemRow {
  sku?: string;
  title?: string;
  price?: string;
  active?: string;
}

const columns: Record<string, keyof CsvItemRow> = {
  sku: "sku",
  codigo: "sku",
  nombre: "title",
  producto: "title",
  title: "title",
  name: "title",
  precio: "price",
  price: "price",
  activo: "active",
  active: "active",
};

const headerKey = (header: string) => header.normalize("NFD").replace(/\p{M}/gu, "").trim().toLowerCase();

export type ParsedCsv = { rows: CsvItemRow[] } | { error: string };

export function parseCatalogCsv(text: string): ParsedCsv {
  const parsed = Papa.parse<Record<string, string>>(text, {
    header: true,
    skipEmptyLines: "greedy",
    transformHeader: headerKey,
  });
  const fields = parsed.meta.fields ?? [];
  if (
    !fields.some((field) => columns[field] === "title") ||
    !fields.some((field) => columns[field] === "price")
  ) {
    return {
      error:
        'El archivo necesita las columnas "nombre" y "precio" en su primera línea (y, si quieres, "sku" y "activo").',
    };
  }
  const broken = parsed.errors.find((error) => error.type === "Quotes");
  if (broken)
    return { error: `El archivo tiene comillas sin cerrar cerca de la fila ${(broken.row ?? 0) + 2}.` };
  const rows = parsed.data.map((record) => {
    const row: CsvItemRow = {};
    for (const [field, value] of Object.entries(record)) {
      const key = columns[field];
      if (key && typeof value === "string") row[key] = value;
    }
    return row;
  });
  return { rows };
}

export function catalogCsv(
  items: readonly { sku: string | null; title: string; price: string; active: boolean }[],
): string {
  return Papa.unparse(
    {
      fields: ["sku", "nombre", "precio", "activo"],
      data: items.map((item) => [item.sku ?? "", item.title, item.price, item.active ? "sí" : "no"]),
    },
    { escapeFormulae: true, newline: "\r\n" },
  );
}

/** Hands a text to the browser as a file to save. */
export function download(name: string, text: string, type = "text/csv;charset=utf-8"): void {
  const url = URL.createObjectURL(new Blob([`\uFEFF${text}`], { type }));
  const link = document.createElement("a");
  link.href = url;
  link.download = name;
  document.body.append(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(url), 10_000);
}

/*
 * Shows the catalog with search, and lets the user add, edit, reorder, switch on or off, delete,
 * import and export items. Single changes go through apply, which posts the change, replaces the
 * cached catalog with the reply and sets the notice; the list is then drawn again from the cache.
 * A CSV import takes another path: the file is parsed here, previewed by the server and handed to
 * a dialog, and the catalog is fetched again when that dialog is done. The order of the cached
 * items is the order shown and the one that reordering works on.
 */
import ArrowDownwardIcon from "@mui/icons-material/ArrowDownward";
import ArrowUpwardIcon from "@mui/icons-material/ArrowUpward";
import Alert from "@mui/material/Alert";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Chip from "@mui/material/Chip";
import FormControlLabel from "@mui/material/FormControlLabel";
import IconButton from "@mui/material/IconButton";
import Paper from "@mui/material/Paper";
import Switch from "@mui/material/Switch";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import { useQuery, useQueryClient } from "@tanstack/react-query";
import { type ChangeEvent, useRef, useState } from "react";
import { getJson, postJson } from "../api";
import { type CsvItemRow, catalogCsv, download, parseCatalogCsv } from "../catalog_csv";
import { ImportDialog, type ImportStep } from "../parts/import_dialog";
import { ItemDialog, type ItemDraft } from "../parts/item_dialog";
import { Loading, PageFrame } from "../parts/page_frame";

export interface PanelItem {
  id: string;
  sku: string | null;
  title: string;
  priceCents: number;
  /**
   * Text form of the price, shown after a dollar sign. It also prefills the edit dialog, whose
   * price text is posted back on save.
   */
  price: string;
  active: boolean;
  duplicateTitle: boolean;
}

interface CatalogReply {
  items: PanelItem[];
  /**
   * When present, it takes the place of the success text in the notice, although the change itself
   * went through.
   */
  warning?: string | null;
  message?: string;
}

const catalogKey = ["catalog"];
/**
 * NFD splits an accented letter into its base letter and a combining mark, and the marks are then
 * dropped, so "Café" becomes "cafe" and "Ñ" becomes "n". Both the item text and the search text
 * must pass through here, or accented searches would stop matching.
 */
const searchKey = (text: string) => text.normalize("NFD").replace(/\p{M}/gu, "").toLowerCase();

export default function ProductsPage() {
  const queries = useQueryClient();
  const catalog = useQuery({
    queryKey: catalogKey,
    queryFn: () => getJson<CatalogReply>("/api/panel/catalog"),
  });
  const [search, setSearch] = useState("");
  // Null means the dialog is closed, a null item means it is open to add a product, and a set item
  // means it edits that one. The wrapper object is what keeps "closed" and "adding" apart.
  const [editing, setEditing] = useState<{ item: PanelItem | null } | null>(null);
  const [notice, setNotice] = useState<{
    severity: "success" | "warning" | "error" | "info";
    text: string;
  } | null>(null);
  const [busy, setBusy] = useState(false);
  // Spread as props into ImportDialog, so these names must match its props. The rows are kept
  // beside the plan that the preview returned for them.
  const [importing, setImporting] = useState<{
    fileName: string;
    rows: CsvItemRow[];
    plan: ImportStep[];
  } | null>(null);
  const fileInput = useRef<HTMLInputElement>(null);

  /** Every change answers the whole catalog as it now is: the list takes it as it comes. */
  const apply = async (
    work: () => Promise<CatalogReply>,
    success?: (reply: CatalogReply) => string | null,
  ) => {
    // Disables the switches, arrows and delete buttons during a change, so that a second reorder
    // is not built from a list the first one is about to replace.
    setBusy(true);
    try {
      const reply = await work();
      // The controls read from the cache, so a switch flips only once the reply is stored here.
      // After a failure the cache is untouched and the switch stays where it was.
      queries.setQueryData(catalogKey, reply);
      // A warning wins over the caller's text: a reply with warning "nombre repetido" shows
      // "Guardado. Aviso: nombre repetido.". With neither a warning nor a success text the result
      // is null, which also clears an older notice.
      const text = reply.warning ? `Guardado. Aviso: ${reply.warning}.` : (success?.(reply) ?? null);
      setNotice(text ? { severity: reply.warning ? "warning" : "success", text } : null);
    } catch (failure) {
      setNotice({ severity: "error", text: (failure as Error).message });
      // Rethrown after the notice is set so that save stops before it closes the dialog. Callers
      // with nothing left to do add an empty catch, which keeps the failure from becoming an
      // unhandled rejection.
      throw failure;
    } finally {
      setBusy(false);
    }
  };

  if (!catalog.data)
    return (
      <PageFrame title="Productos">
        <Loading error={catalog.error} what="el catálogo" />
      </PageFrame>
    );
  const items = catalog.data.items;
  // A search of blanks only counts as no search. Filtering keeps the catalog order and the same
  // item objects, which the index lookup in the list relies on.
  const shown = search.trim()
    ? items.filter((item) => searchKey(`${item.title} ${item.sku ?? ""}`).includes(searchKey(search.trim())))
    : items;

  // Takes the item out, then inserts it one place away in the shortened list. With ids a, b, c, d,
  // move(1, 1) leaves a, c, d and puts b at 2, giving a, c, b, d. The index must come from the
  // full list, since the complete order is posted. The end buttons are disabled for a reason:
  // move(0, -1) would insert at -1, which splice counts from the end, giving b, c, a, d.
  const move = (index: number, by: -1 | 1) => {
    const ids = items.map((item) => item.id);
    const [moved] = ids.splice(index, 1);
    ids.splice(index + by, 0, moved);
    apply(() => postJson<CatalogReply>("/api/panel/catalog/order", { ids })).catch(() => undefined);
  };

  // Chooses between update and create by whether an item is being edited. The item is read before
  // the request, so the success text still describes the right case afterwards. An update never
  // sends the SKU; a create sends it only when it is not blank, so an empty field is left out of
  // the request altogether.
  const save = async (draft: ItemDraft) => {
    const item = editing?.item;
    await apply(
      () =>
        item
          ? postJson<CatalogReply>(`/api/panel/catalog/${encodeURIComponent(item.id)}`, {
              title: draft.title,
              price: draft.price,
            })
          : postJson<CatalogReply>("/api/panel/catalog", {
              title: draft.title,
              price: draft.price,
              ...(draft.sku.trim() ? { sku: draft.sku } : {}),
            }),
      () =>
        item
          ? `"${draft.title.trim()}" guardado.`
          : `"${draft.title.trim()}" agregado al final del catálogo.`,
    );
    // Reached only when apply succeeded. On failure the rejection passes on to the dialog's onSave
    // caller, and the dialog stays open with what was typed.
    setEditing(null);
  };

  const chooseFile = async (event: ChangeEvent<HTMLInputElement>) => {
    const file = event.target.files?.[0];
    // Clearing the input lets the same file be chosen again, since browsers fire no change event
    // when the value stays the same. The file must be taken first, because clearing also empties
    // the file list.
    event.target.value = "";
    if (!file) return;
    // The parser returns either an error or the rows, and with an error nothing is posted.
    const parsed = parseCatalogCsv(await file.text());
    if ("error" in parsed) {
      setNotice({ severity: "error", text: parsed.error });
      return;
    }
    try {
      // Calls postJson directly and not apply, because the reply is a plan and not a catalog;
      // passing it to apply would overwrite the cached list with the wrong shape.
      const { plan } = await postJson<{ plan: ImportStep[] }>("/api/panel/catalog/import/preview", {
        rows: parsed.rows,
      });
      setImporting({ fileName: file.name, rows: parsed.rows, plan });
    } catch (failure) {
      setNotice({ severity: "error", text: (failure as Error).message });
    }
  };

  return (
    <PageFrame
      title="Productos"
      actions={
        <Box sx={{ display: "flex", gap: 1, flexWrap: "wrap" }}>
          <Button variant="contained" onClick={() => setEditing({ item: null })} sx={{ minHeight: 44 }}>
            Agregar producto
          </Button>
          <Button variant="outlined" onClick={() => fileInput.current?.click()} sx={{ minHeight: 44 }}>
            Importar CSV
          </Button>
          <Button
            variant="outlined"
            onClick={() => download("catalogo.csv", catalogCsv(items))}
            sx={{ minHeight: 44 }}
          >
            Exportar CSV
          </Button>
          <input
            ref={fileInput}
            type="file"
            accept=".csv,text/csv"
            hidden
            onChange={chooseFile}
            aria-label="Archivo CSV del catálogo"
          />
        </Box>
      }
    >
      {notice && (
        <Alert
          severity={notice.severity}
          onClose={() => setNotice(null)}
          role={notice.severity === "error" ? "alert" : "status"}
        >
          {notice.text}
        </Alert>
      )}
      <TextField
        label="Buscar por nombre o SKU"
        type="search"
        value={search}
        onChange={(event) => setSearch(event.target.value)}
      />
      <Typography sx={{ color: "text.secondary", fontSize: 14 }}>
        {`${items.length} productos, ${items.filter((i) => i.active).length} activos. La caja los muestra en este orden${search.trim() ? " (borra la búsqueda para reordenar)" : ""}.`}
      </Typography>
      {shown.length === 0 && (
        <Typography>
          {items.length === 0
            ? "El catálogo está vacío: agrega productos o importa un CSV."
            : "Ningún producto coincide con la búsqueda."}
        </Typography>
      )}
      <Box
        component="ul"
        sx={{ listStyle: "none", p: 0, m: 0, display: "flex", flexDirection: "column", gap: 1 }}
        aria-label="Catálogo"
      >
        {shown.map((item) => {
          // Position in the full catalog, not in the filtered list, as move and the end checks
          // need. An item that is third in the catalog but first among the matches still gets 2.
          // The lookup is by object identity.
          const index = items.indexOf(item);
          return (
            <Paper
              component="li"
              variant="outlined"
              key={item.id}
              sx={{
                p: 1.5,
                display: "flex",
                flexWrap: "wrap",
                alignItems: "center",
                gap: 1,
                borderStyle: item.active ? "solid" : "dashed",
              }}
            >
              <Box sx={{ flex: "1 1 180px", minWidth: 0 }}>
                <Typography sx={{ fontWeight: 700 }}>{item.title}</Typography>
                <Typography sx={{ fontSize: 14, color: "text.secondary" }}>
                  {item.sku ? `SKU ${item.sku}` : "Sin SKU"}
                  {!item.active && " · inactivo"}
                </Typography>
                {item.duplicateTitle && (
                  <Chip
                    size="small"
                    color="warning"
                    variant="outlined"
                    label="Nombre repetido"
                    sx={{ mt: 0.5 }}
                  />
                )}
              </Box>
              <Typography
                sx={{ color: "primary.main", fontWeight: 800, minWidth: 64, textAlign: "right" }}
              >{`$${item.price}`}</Typography>
              <FormControlLabel
                control={
                  <Switch
                    checked={item.active}
                    disabled={busy}
                    onChange={(_event, active) =>
                      apply(
                        () =>
                          postJson<CatalogReply>(`/api/panel/catalog/${encodeURIComponent(item.id)}`, {
                            active,
                          }),
                        () =>
                          active
                            ? `"${item.title}" activado.`
                            : `"${item.title}" desactivado: la caja ya no lo muestra.`,
                      ).catch(() => undefined)
                    }
                    slotProps={{ input: { "aria-label": `Activo: ${item.title}` } }}
                  />
                }
                label="Activo"
                sx={{ mr: 0 }}
              />
              <Box sx={{ display: "flex", gap: 0.5 }}>
                <IconButton
                  aria-label={`Subir ${item.title}`}
                  disabled={busy || search.trim() !== "" || index === 0}
                  onClick={() => move(index, -1)}
                >
                  <ArrowUpwardIcon />
                </IconButton>
                <IconButton
                  aria-label={`Bajar ${item.title}`}
                  disabled={busy || search.trim() !== "" || index === items.length - 1}
                  onClick={() => move(index, 1)}
                >
                  <ArrowDownwardIcon />
                </IconButton>
                <Button
                  onClick={() => setEditing({ item })}
                  aria-label={`Editar ${item.title}`}
                  sx={{ minHeight: 44 }}
                >
                  Editar
                </Button>
                <Button
                  color="error"
                  disabled={busy}
                  aria-label={`Eliminar ${item.title}`}
                  onClick={() => {
                    if (!window.confirm(`¿Eliminar "${item.title}"? Si ya se vendió, solo se desactiva.`))
                      return;
                    // The success text comes from the server, which knows whether the item was
                    // removed or only deactivated. Without a message no notice is shown.
                    apply(
                      () =>
                        postJson<CatalogReply>(`/api/panel/catalog/${encodeURIComponent(item.id)}/delete`),
                      (reply) => reply.message ?? null,
                    ).catch(() => undefined);
                  }}
                  sx={{ minHeight: 44, color: "#FCA5A5" }}
                >
                  Eliminar
                </Button>
              </Box>
            </Paper>
          );
        })}
      </Box>
      {editing && (
        <ItemDialog
          open
          heading={editing.item ? "Editar producto" : "Agregar producto"}
          initial={{ title: editing.item?.title ?? "", price: editing.item?.price ?? "", sku: "" }}
          withSku={!editing.item}
          onClose={() => setEditing(null)}
          onSave={save}
        />
      )}
      {importing && (
        <ImportDialog
          {...importing}
          onClose={() => setImporting(null)}
          onDone={(message) => {
            setImporting(null);
            setNotice({ severity: "success", text: message });
            // The dialog passes back a message and no catalog, so the cached list is marked stale
            // and fetched again, unlike the changes that go through apply.
            queries.invalidateQueries({ queryKey: catalogKey });
          }}
        />
      )}
    </PageFrame>
  );
}

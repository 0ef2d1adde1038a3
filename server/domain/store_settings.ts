/*
 * Checks and saves what a store's owner or operator edits, and builds the settings reply. A
 * profile change is first normalized field by field against the stored row, then written in one
 * transaction together with the tenders and the kiosk switch. The normalizers bring typed variants
 * to one stored form and let an empty text through, which clears the field. The exchange rate
 * takes its own path, through its own parser and setter, and is read back with its history in the
 * reply.
 */
import type { ServerContext } from "./context";
import { inTransaction } from "./context";
import { ApiError } from "./errors";
import { rateFromE4 } from "./money";
import { currentRateRow, parseRateText, rateHistory, setRate } from "./rates";
import {
  knownTenders,
  pagoMovilJson,
  requireStore,
  type StoreRow,
  setKioskEnabled,
  setStoreTenders,
  storeTenders,
} from "./stores";
import { isPlainText } from "./text";

// The store's own particulars, as its owner (panel) or operator (`store-set`)
// keeps them: what its tickets print and what its kiosk tells customers.

export interface StoreProfileChange {
  /**
   * Leaving a field out keeps what is stored. An empty string clears a text, except the name,
   * which may not be blank.
   */
  name?: string;
  rif?: string;
  addressLine?: string;
  pagoMovil?: { bank?: string; phone?: string; idDoc?: string };
  /**
   * Replaces the whole list; nothing is merged with the tenders stored before.
   */
  tenders?: readonly string[];
  kioskEnabled?: boolean;
}

const invalid = (message: string) => new ApiError("INVALID_STORE", message);

/** "J-12345678-9" from "j123456789", "J-12345678-9" or "J 12345678 9"; letters V, E, J, P, G or C. */
export function normalizeRif(text: string): string {
  const compact = text
    .trim()
    .toUpperCase()
    .replace(/[\s.-]/g, "");
  if (compact === "") return "";
  // Runs on the compacted text, so "j 12345678-9" arrives as "J123456789" and leaves as
  // "J-12345678-9".
  const match = /^([VEJPGC])(\d{8})(\d)$/.exec(compact);
  if (!match)
    throw invalid(
      `El RIF "${text.trim()}" no es válido: una letra (J, V, E, G, P o C), 8 dígitos y el dígito verificador (ej. J-12345678-9)`,
    );
  return `${match[1]}-${match[2]}-${match[3]}`;
}

/** "0414-5550123" from any spacing of an 11-digit Venezuelan mobile number. */
export function normalizePhone(text: string): string {
  // Separators go first, so that the country code is at the very start when it is replaced: "+58
  // 414-555.0123" becomes "+584145550123", then "04145550123", and is returned as "0414-5550123".
  const digits = text
    .trim()
    .replace(/[\s().-]/g, "")
    .replace(/^\+?58/, "0");
  if (digits === "") return "";
  if (!/^04\d{9}$/.test(digits)) {
    throw invalid(
      `El teléfono de Pago Móvil "${text.trim()}" no es válido: 11 dígitos que empiezan por 04 (ej. 0414-5550123)`,
    );
  }
  return `${digits.slice(0, 4)}-${digits.slice(4)}`;
}

/** The payee's id as the bank asks for it: "V-12345678" or a RIF. */
export function normalizeIdDoc(text: string): string {
  const compact = text
    .trim()
    .toUpperCase()
    .replace(/[\s.-]/g, "");
  if (compact === "") return "";
  // Tried before the RIF, so V or E with six to nine digits takes this form; the other letters
  // fall through to the RIF.
  const person = /^([VE])(\d{6,9})$/.exec(compact);
  if (person) return `${person[1]}-${person[2]}`;
  try {
    return normalizeRif(compact);
  } catch {
    // Replaces the RIF's own message, which would not mention that a cédula is accepted too.
    throw invalid(
      `La cédula o RIF del titular "${text.trim()}" no es válida (ej. V-12345678 o J-12345678-9)`,
    );
  }
}

/**
 * Trims before testing, so a newline at the end of a pasted text is dropped while one in the
 * middle is refused. `max` counts UTF-16 units: an emoji takes at least two.
 */
function checkedText(value: string, what: string, max: number): string {
  const text = value.trim();
  if (!isPlainText(text)) throw invalid(`${what} no puede llevar caracteres de control ni invisibles`);
  if (text.length > max) throw invalid(`${what} no puede pasar de ${max} caracteres`);
  return text;
}

/** Changes what the owner gave and leaves the rest; one write, checked whole before anything is kept. */
export async function updateStoreProfile(
  ctx: ServerContext,
  storeId: string,
  change: StoreProfileChange,
): Promise<StoreRow> {
  // Fails early for an unknown store and supplies the values of the fields the change leaves out.
  const current = await requireStore(ctx, storeId);
  const name =
    change.name === undefined ? current.name : checkedText(change.name, "El nombre del comercio", 80);
  // Catches a name of nothing but spaces as well, since it has been trimmed to "" by now.
  if (!name) throw invalid("El comercio necesita un nombre");
  const rif = change.rif === undefined ? current.rif : normalizeRif(change.rif);
  const addressLine =
    change.addressLine === undefined
      ? current.address_line
      : checkedText(change.addressLine, "La dirección", 160);
  const payee = change.pagoMovil ?? {};
  const bank = payee.bank === undefined ? current.pago_movil_bank : checkedText(payee.bank, "El banco", 80);
  const phone = payee.phone === undefined ? current.pago_movil_phone : normalizePhone(payee.phone);
  const idDoc = payee.idDoc === undefined ? current.pago_movil_id_doc : normalizeIdDoc(payee.idDoc);
  return inTransaction(ctx, async (tx) => {
    // Goes first: an empty list or an unknown tender throws here before any statement has written
    // to the store.
    if (change.tenders !== undefined) await setStoreTenders(tx, storeId, change.tenders);
    if (change.kioskEnabled !== undefined) await setKioskEnabled(tx, storeId, change.kioskEnabled);
    // Comes last, so the returned row already carries the new tenders and kiosk switch.
    const row = await tx.sql.get<StoreRow>(
      `UPDATE stores SET name = ?, rif = ?, address_line = ?, pago_movil_bank = ?, pago_movil_phone = ?,
         pago_movil_id_doc = ? WHERE id = ? RETURNING *`,
      [name, rif, addressLine, bank, phone, idDoc, storeId],
    );
    if (!row) throw new ApiError("STORE_NOT_FOUND", "Comercio no encontrado");
    return row;
  });
}

/** Sets the store's own BCV rate from the text the owner typed. */
export function setStoreRate(ctx: ServerContext, storeId: string, text: string): Promise<number> {
  const rate = parseRateText(text);
  // The finite test is needed beside the other: NaN <= 0 is false, so NaN would pass as a rate.
  if (!Number.isFinite(rate) || rate <= 0) {
    throw new ApiError(
      "INVALID_RATE",
      `La tasa "${text.trim()}" no es válida: un número mayor que cero (ej. 36,50)`,
    );
  }
  return setRate(ctx, rate, storeId);
}

/**
 * Shapes the current rate and each history entry alike. `set_at` is in epoch milliseconds.
 */
const rateJson = (row: { rate_e4: number; set_at: number; store_id: string | null }) => ({
  bcvRate: rateFromE4(row.rate_e4),
  setAt: new Date(row.set_at).toISOString(),
  /** "STORE": set by the owner for this store; "SERVER": the installation's rate, for every store. */
  setBy: row.store_id === null ? "SERVER" : "STORE",
});

export async function storeSettingsJson(ctx: ServerContext, storeId: string) {
  // The three reads don't depend on each other. If the store is unknown, its rejection fails the
  // whole reply.
  const [store, rate, history] = await Promise.all([
    requireStore(ctx, storeId),
    currentRateRow(ctx, storeId),
    rateHistory(ctx, storeId),
  ]);
  return {
    ok: true,
    store: {
      id: store.id,
      name: store.name,
      rif: store.rif,
      addressLine: store.address_line,
      pagoMovil: pagoMovilJson(store),
      tenders: storeTenders(store),
      kioskEnabled: store.kiosk_enabled === 1,
    },
    knownTenders,
    rate: rate ? rateJson(rate) : null,
    rateHistory: history.map(rateJson),
  };
}

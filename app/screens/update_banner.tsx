import type { TirelControllerView } from "../services/tirel_controller";
import "./notice_styles";
import "./plain_controls_styles";

/**
 * The offer of a newer build. It stays for the rest of the process once the
 * start-up check recorded an offer; the install flow reports no progress, so
 * pressing again simply starts another attempt.
 */
export function UpdateBanner({ controller }: { readonly controller: TirelControllerView }) {
  if (!controller.updateAvailable) return null;
  return (
    <section aria-label="Actualización disponible" className="tirel-strip tirel-strip-update">
      <p className="tirel-strip-text">Nueva versión tirel POS disponible</p>
      <button
        type="button"
        className="tirel-plain-button tirel-text-button"
        onClick={() => void controller.installAvailableUpdate()}
      >
        Actualizar
      </button>
    </section>
  );
}

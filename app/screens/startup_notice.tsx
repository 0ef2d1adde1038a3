import type { TirelControllerView } from "../services/tirel_controller";
import "./notice_styles";
import "./plain_controls_styles";

/**
 * What start-up could not read or keep (a damaged outbox set aside, an
 * unreadable entry). The first refresh clears lastError, so this notice
 * stays on the home screen until the operator has read it.
 */
export function StartupNotice({ controller }: { readonly controller: TirelControllerView }) {
  if (controller.startupNotice === null) return null;
  return (
    <div role="alert" className="tirel-strip tirel-strip-startup">
      <p className="tirel-strip-text">{controller.startupNotice}</p>
      <button
        type="button"
        className="tirel-plain-button tirel-text-button"
        onClick={() => controller.dismissStartupNotice()}
      >
        Entendido
      </button>
    </div>
  );
}

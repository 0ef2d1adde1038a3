export const handedOverTexts = {
  message:
    "El enlace de vinculación se abrió en la ventana de tirel que ya estaba abierta. Puedes cerrar esta pestaña.",
  dismiss: "Seguir en esta pestaña",
} as const;

/**
 * A tab that gave its link to the running app tells so over its own view,
 * or the operator would wonder why this tab did not pair.
 */
export function showHandedOverNotice(win: Window): void {
  // Closing works only for tabs a script opened; others keep the notice.
  win.close();
  const doc = win.document;
  const root = doc.createElement("div");
  Object.assign(root.style, {
    position: "fixed",
    inset: "0",
    zIndex: "2100",
    display: "flex",
    flexDirection: "column",
    alignItems: "center",
    justifyContent: "center",
    gap: "20px",
    padding: "24px",
    background: "#080C14",
    color: "#FFFFFF",
    fontFamily: "Roboto, Helvetica, Arial, sans-serif",
    textAlign: "center",
  });
  root.setAttribute("role", "alertdialog");
  const text = doc.createElement("p");
  text.textContent = handedOverTexts.message;
  Object.assign(text.style, { fontSize: "17px", fontWeight: "700", maxWidth: "420px", margin: "0" });
  const button = doc.createElement("button");
  button.type = "button";
  button.textContent = handedOverTexts.dismiss;
  Object.assign(button.style, {
    padding: "12px 24px",
    borderRadius: "999px",
    border: "1px solid #F59E0B",
    background: "transparent",
    color: "#F59E0B",
    fontSize: "15px",
    fontWeight: "800",
  });
  button.addEventListener("click", () => root.remove());
  root.append(text, button);
  const attach = () => doc.body.append(root);
  if (doc.body) attach();
  else doc.addEventListener("DOMContentLoaded", attach, { once: true });
}

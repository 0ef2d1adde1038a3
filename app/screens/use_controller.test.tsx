// @vitest-environment jsdom
import { act, render, screen } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { makeController, settled } from "../services/testing/controller_fixture";
import type { TirelController } from "../services/tirel_controller";
import { useController } from "./use_controller";

/**
 * A minimal view that reads one controller field directly, so its text can change only if the hook
 * causes a render.
 */
function PrinterLabel({ controller }: { controller: TirelController }) {
  useController(controller);
  return <p>{controller.printerAddress ?? "sin impresora"}</p>;
}

describe("useController", () => {
  it("re-renders on each notification", async () => {
    const { controller } = makeController();
    await settled(controller);
    const view = render(<PrinterLabel controller={controller} />);
    expect(screen.getByText("sin impresora")).toBeTruthy();
    // act waits for the selection and lets React apply the resulting render before the text is
    // checked.
    await act(() => controller.selectPrinter("AA:BB"));
    expect(screen.getByText("AA:BB")).toBeTruthy();
    await act(async () => controller.stopKioskPolling());
    // A second change after polling was stopped shows that the subscription outlives the first
    // notification.
    await act(() => controller.selectPrinter("CC"));
    expect(screen.getByText("CC")).toBeTruthy();
    view.unmount();
  });
});

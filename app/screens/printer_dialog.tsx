/*
 * Lets the user choose the 58 mm ticket printer, connect another one and print a test ticket. The
 * rows are drawn from a copy of the printer list held in the dialog, so refreshes elsewhere do not
 * move them under the finger. Connecting goes through the bridge, then a refresh of the
 * controller, and then a new copy for the dialog. Choosing a row hands its address to the
 * controller and closes at once. Answers can arrive after the dialog has gone, so a ref tells the
 * waiting code whether it may still set state.
 */
import AddLinkIcon from "@mui/icons-material/AddLink";
import BluetoothIcon from "@mui/icons-material/Bluetooth";
import CableIcon from "@mui/icons-material/Cable";
import RadioButtonCheckedIcon from "@mui/icons-material/RadioButtonChecked";
import RadioButtonUncheckedIcon from "@mui/icons-material/RadioButtonUnchecked";
import UsbIcon from "@mui/icons-material/Usb";
import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import List from "@mui/material/List";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import Menu from "@mui/material/Menu";
import MenuItem from "@mui/material/MenuItem";
import Typography from "@mui/material/Typography";
import { type ComponentType, useEffect, useRef, useState } from "react";
import type { PrinterKind } from "../../contract/native_channels";
import type { BondedPrinterInfo } from "../services/pos_hardware_bridge";
import type { TirelControllerView } from "../services/tirel_controller";
import { tirelColors } from "../theme_colors";

export interface PrinterDialogSnapshot {
  readonly printers: readonly BondedPrinterInfo[];
  /**
   * Serves only to mark the chosen row; the test ticket reads the controller's own address when
   * its button is pressed.
   */
  readonly printerAddress: string | null;
}

/**
 * The Record type demands an entry for every PrinterKind, so a kind added to the contract fails
 * the type check until it has a label and an icon here.
 */
const kindChoices: Record<PrinterKind, { label: string; icon: ComponentType }> = {
  usb: { label: "USB", icon: UsbIcon },
  bluetooth: { label: "Bluetooth", icon: BluetoothIcon },
  serial: { label: "Puerto serie", icon: CableIcon },
};

export function PrinterDialog({
  controller,
  snapshot,
  onClose,
}: {
  readonly controller: TirelControllerView;
  /**
   * Only seeds the state on mount; passing a different snapshot to a mounted dialog changes
   * nothing on screen.
   */
  readonly snapshot: PrinterDialogSnapshot;
  readonly onClose: () => void;
}) {
  // The list and choice as read when the dialog opened, or after a printer was granted from it.
  const [shown, setShown] = useState(snapshot);
  // Empty until the bridge answers, and the connect button and its menu are drawn only once there
  // is at least one kind to offer.
  const [kinds, setKinds] = useState<readonly PrinterKind[]>([]);
  // Doubles as the menu's open flag: the button element while the menu is open, null while it is
  // closed.
  const [menuAnchor, setMenuAnchor] = useState<HTMLElement | null>(null);
  const [granting, setGranting] = useState(false);
  // A ref and not state, because code resuming after an await must see the current value, not the
  // one captured by its render.
  const open = useRef(true);

  useEffect(() => {
    // Set again here because the cleanup clears it: when the effect reruns, as for a new
    // controller or under React's StrictMode in development, the ref would otherwise stay false
    // and later answers would be dropped.
    open.current = true;
    void controller.bridge.printerKindsAvailable().then((available) => {
      if (open.current) setKinds(available);
    });
    return () => {
      open.current = false;
    };
  }, [controller]);

  const grant = async (kind: PrinterKind) => {
    // Nothing may be awaited between here and requestPrinter, or the request could fall outside
    // the user's tap.
    setMenuAnchor(null);
    setGranting(true);
    // Runs inside the tap on the menu entry: the browser asks only then.
    const granted = await controller.bridge.requestPrinter(kind);
    // Comes before the open check, so a granted printer reaches the controller's list even if the
    // dialog was closed meanwhile.
    if (granted) await controller.refreshPrinters();
    if (!open.current) return;
    // Must follow the refresh, since it copies what the controller holds by then. A refused
    // request keeps the rows as they were and only frees the button.
    if (granted) setShown({ printers: controller.printers, printerAddress: controller.printerAddress });
    setGranting(false);
  };

  return (
    <Dialog
      open
      onClose={onClose}
      fullWidth
      maxWidth="xs"
      scroll="paper"
      aria-labelledby="printer-dialog-title"
    >
      <DialogTitle id="printer-dialog-title">Impresora 58mm</DialogTitle>
      <DialogContent dividers>
        {shown.printers.length === 0 ? (
          <Typography>No se detectaron impresoras Bluetooth ni Q2i interna.</Typography>
        ) : (
          <List dense disablePadding role="radiogroup" aria-labelledby="printer-dialog-title">
            {shown.printers.map((printer, index) => {
              // Compared by address alone, so printers that share the chosen address are all
              // marked.
              const chosen = printer.address === shown.printerAddress;
              return (
                <ListItemButton
                  // Two printers may share an address (both without one), so the position keys the row.
                  // biome-ignore lint/suspicious/noArrayIndexKey: the list is fixed while the dialog is open
                  key={index}
                  role="radio"
                  aria-checked={chosen}
                  selected={chosen}
                  onClick={() => {
                    // Not awaited: the dialog closes without waiting for the choice to be
                    // completed.
                    void controller.selectPrinter(printer.address);
                    onClose();
                  }}
                >
                  <ListItemIcon sx={{ minWidth: 36, color: tirelColors.amber }}>
                    {chosen ? <RadioButtonCheckedIcon /> : <RadioButtonUncheckedIcon />}
                  </ListItemIcon>
                  <ListItemText
                    primary={printer.name}
                    secondary={printer.address}
                    slotProps={{ primary: { noWrap: true }, secondary: { sx: { fontSize: 12 } } }}
                  />
                </ListItemButton>
              );
            })}
          </List>
        )}
        {kinds.length > 0 ? (
          <>
            <Button
              startIcon={<AddLinkIcon />}
              disabled={granting}
              aria-haspopup="menu"
              aria-controls={menuAnchor ? "printer-kind-menu" : undefined}
              aria-expanded={menuAnchor ? true : undefined}
              onClick={(event) => setMenuAnchor(event.currentTarget)}
              sx={{ mt: 1 }}
            >
              Conectar impresora…
            </Button>
            <Menu
              id="printer-kind-menu"
              anchorEl={menuAnchor}
              open={menuAnchor !== null}
              onClose={() => setMenuAnchor(null)}
            >
              {kinds.map((kind) => {
                // Renamed with a capital because JSX takes a lowercase tag for an HTML element,
                // not a component.
                const { label, icon: Icon } = kindChoices[kind];
                return (
                  <MenuItem key={kind} onClick={() => void grant(kind)}>
                    <ListItemIcon>
                      <Icon />
                    </ListItemIcon>
                    <ListItemText primary={label} />
                  </MenuItem>
                );
              })}
            </Menu>
          </>
        ) : null}
      </DialogContent>
      <DialogActions>
        <Button
          onClick={() =>
            void controller.bridge.printTestTicket(controller.storeName, controller.printerAddress)
          }
        >
          Prueba 58mm
        </Button>
        <Button onClick={onClose}>Cerrar</Button>
      </DialogActions>
    </Dialog>
  );
}

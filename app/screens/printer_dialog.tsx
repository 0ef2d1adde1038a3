import RadioButtonCheckedIcon from "@mui/icons-material/RadioButtonChecked";
import RadioButtonUncheckedIcon from "@mui/icons-material/RadioButtonUnchecked";
import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import List from "@mui/material/List";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import Typography from "@mui/material/Typography";
import type { BondedPrinterInfo } from "../services/pos_hardware_bridge";
import type { TirelControllerView } from "../services/tirel_controller";
import { tirelColors } from "../theme";

export interface PrinterDialogSnapshot {
  readonly printers: readonly BondedPrinterInfo[];
  readonly printerAddress: string | null;
}

export function PrinterDialog({
  controller,
  snapshot,
  onClose,
}: {
  readonly controller: TirelControllerView;
  readonly snapshot: PrinterDialogSnapshot;
  readonly onClose: () => void;
}) {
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
        {snapshot.printers.length === 0 ? (
          <Typography>No se detectaron impresoras Bluetooth ni Q2i interna.</Typography>
        ) : (
          <List dense disablePadding role="radiogroup" aria-labelledby="printer-dialog-title">
            {snapshot.printers.map((printer, index) => {
              const chosen = printer.address === snapshot.printerAddress;
              return (
                <ListItemButton
                  // Two printers may share an address (both without one), so the position keys the row.
                  // biome-ignore lint/suspicious/noArrayIndexKey: the list is fixed while the dialog is open
                  key={index}
                  role="radio"
                  aria-checked={chosen}
                  selected={chosen}
                  onClick={() => {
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

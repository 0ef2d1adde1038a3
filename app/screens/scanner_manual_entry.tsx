import ExpandMoreIcon from "@mui/icons-material/ExpandMore";
import Accordion from "@mui/material/Accordion";
import AccordionDetails from "@mui/material/AccordionDetails";
import AccordionSummary from "@mui/material/AccordionSummary";
import Button from "@mui/material/Button";
import Typography from "@mui/material/Typography";
import { memo, useState } from "react";
import { TicketLinkField } from "./ticket_link_field";

/**
 * A ticket link or the ticket's printed code typed by hand, for a QR code
 * the camera cannot read. The field keeps its text after "Validar", so a
 * typing mistake can be mended.
 */
export const ScannerManualEntry = memo(function ScannerManualEntry({
  hint,
  busy,
  onValidate,
}: {
  readonly hint: string;
  readonly busy: boolean;
  readonly onValidate: (text: string) => void;
}) {
  const [manualQr, setManualQr] = useState("");
  const validate = () => {
    const typed = manualQr.trim();
    if (typed !== "") onValidate(typed);
  };
  return (
    <Accordion
      disableGutters
      // Collapsed, the field is not drawn at all; its text lives here and survives.
      slotProps={{ transition: { unmountOnExit: true } }}
      sx={{ borderRadius: "16px", "&::before": { display: "none" } }}
    >
      <AccordionSummary
        expandIcon={<ExpandMoreIcon />}
        id="scanner-manual-summary"
        aria-controls="scanner-manual-details"
        sx={{ minHeight: 48 }}
      >
        <Typography sx={{ fontWeight: 700 }}>Ingresar QR manual</Typography>
      </AccordionSummary>
      <AccordionDetails
        id="scanner-manual-details"
        sx={{ display: "flex", flexWrap: "wrap", gap: 1, alignItems: "flex-start" }}
      >
        <TicketLinkField
          value={manualQr}
          label="Ingresar QR manual"
          hint={hint}
          busy={busy}
          onChange={setManualQr}
          onSubmit={validate}
        />
        <Button
          variant="contained"
          disabled={busy}
          onClick={validate}
          sx={{ minWidth: 88, minHeight: 56, flexShrink: 0 }}
        >
          Validar
        </Button>
      </AccordionDetails>
    </Accordion>
  );
});

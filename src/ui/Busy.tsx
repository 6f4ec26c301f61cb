import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import { BACKGROUND, MAIN } from "./theme";

/** Over the screen it covers (side menu and pages 1200), under dialogs (1300), the update banner and the cropper (1400) and messages (2000). */
const WAITING_Z = 1250;

/** The centred 60 x 60 progress indicator of the start-up and waiting screens. */
export function BusyIndicator({ label }: { label: string }) {
  return (
    <Box sx={{ position: "fixed", inset: 0, zIndex: WAITING_Z, display: "flex", alignItems: "center", justifyContent: "center", bgcolor: BACKGROUND }}>
      <CircularProgress aria-label={label} size={60} sx={{ color: MAIN }} />
    </Box>
  );
}

import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import { BACKGROUND, MAIN } from "./theme";

/** The centred 60 x 60 progress indicator of the start-up and waiting screens. */
export function BusyIndicator({ label }: { label: string }) {
  return (
    <Box sx={{ position: "fixed", inset: 0, display: "flex", alignItems: "center", justifyContent: "center", bgcolor: BACKGROUND }}>
      <CircularProgress aria-label={label} size={60} sx={{ color: MAIN }} />
    </Box>
  );
}

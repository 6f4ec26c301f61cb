import CloseIcon from "@mui/icons-material/Close";
import { Button, IconButton, Snackbar } from "@mui/material";
import type { App } from "../core/app";
import { Messages } from "../core/messages";
import { MAIN_ON_DARK } from "./theme";
import type { UiStore } from "./uiStore";

/**
 * "A new version is available" with its "Reload", once a new version is
 * ready. Never shown while a job runs: the reload would cut the job short.
 */
export function UpdateBanner({ app, ui }: { app: App; ui: UiStore }) {
  const apply = ui.update;
  if (!apply || app.state.isProcessing) return null;
  return (
    <Snackbar
      open
      anchorOrigin={{ vertical: "top", horizontal: "center" }}
      message={Messages.newVersion}
      action={
        <>
          <Button sx={{ color: MAIN_ON_DARK, fontWeight: 600 }} onClick={apply}>
            {Messages.reload}
          </Button>
          <IconButton aria-label="Close" size="small" sx={{ color: "#fff" }} onClick={() => ui.dismissUpdate()}>
            <CloseIcon fontSize="small" />
          </IconButton>
        </>
      }
    />
  );
}

import CloseIcon from "@mui/icons-material/Close";
import { Box, Button, CircularProgress, Dialog, DialogActions, DialogContent, IconButton, Link, Snackbar, Typography } from "@mui/material";
import { useEffect, useLayoutEffect, useRef, useState } from "react";
import type { App } from "../core/app";
import { closeBusyOverlay } from "../core/gallery";
import { cancelJob, jobCancellable } from "../core/jobs/cancel";
import { Messages } from "../core/messages";
import { MAIN, MAIN_ON_DARK, MAIN_TEXT, TOUCH_TARGET, inset, rem } from "./theme";
import type { UiStore } from "./uiStore";

const textButton = { color: MAIN_TEXT, fontSize: rem(18), textTransform: "none" } as const;

/** The message, permission and confirmation dialogs the core is waiting on, one at a time. */
export function DialogHost({ ui, app }: { ui: UiStore; app: App }) {
  const d = ui.dialogs[0];
  if (!d) return null;
  if (d.kind === "confirm") {
    const close = (answer: boolean) => ui.closeDialog(d.id, () => d.resolve(answer));
    return (
      <Dialog open onClose={() => close(false)} aria-labelledby={`dlg-${d.id}`}>
        <DialogContent sx={{ px: "20px", pt: "25px", pb: 0 }}>
          <Typography id={`dlg-${d.id}`} sx={{ fontSize: rem(16) }}>
            {d.text}
          </Typography>
        </DialogContent>
        <DialogActions>
          <Button sx={textButton} onClick={() => close(false)}>
            No
          </Button>
          <Button sx={textButton} onClick={() => close(true)}>
            Yes
          </Button>
        </DialogActions>
      </Dialog>
    );
  }
  const permission = d.kind === "permission";
  const close = (okPressed: boolean) =>
    ui.closeDialog(d.id, (x) => (x.kind === "message" ? x.resolve({ okPressed }) : x.kind === "permission" ? x.resolve() : undefined));
  return (
    <Dialog open onClose={() => close(false)} aria-labelledby={`dlg-${d.id}`}>
      <Box sx={{ px: "20px", pt: "20px", display: "flex", flexDirection: "column", alignItems: "stretch", minWidth: 240 }}>
        <Typography id={`dlg-${d.id}`} sx={{ color: "#000", fontSize: rem(18), textAlign: permission ? "start" : "center" }}>
          {d.text}
        </Typography>
        {permission && (
          <Link
            component="button"
            sx={{ color: MAIN_TEXT, fontSize: rem(18), mt: "10px", minHeight: TOUCH_TARGET, textAlign: "start", cursor: "pointer" }}
            onClick={() => void app.platform.permissions.openAppSettings()}
          >
            Open App Settings
          </Link>
        )}
        <Box sx={{ height: 15 }} />
        <Button sx={{ ...textButton, alignSelf: "center" }} onClick={() => close(true)}>
          OK
        </Button>
        <Box sx={{ height: 20 }} />
      </Box>
    </Dialog>
  );
}

/**
 * Text that shrinks (down to 12, at the usual text size) until it fits the box
 * it is in; keyed by its text, so a new text starts at full size.
 */
function ShrinkingText({ text }: { text: string }) {
  const ref = useRef<HTMLDivElement>(null);
  const [size, setSize] = useState(16);
  useLayoutEffect(() => {
    const el = ref.current;
    const room = el?.parentElement?.clientHeight ?? 0;
    if (el && el.scrollHeight > room && size > 12) setSize((s) => s - 1);
  }, [size, text]);
  return (
    <div ref={ref} style={{ fontSize: rem(size), lineHeight: 1.2, color: "#fff", textAlign: "center", maxHeight: "100%", overflow: "hidden" }}>
      {text}
    </div>
  );
}

/** The transient messages: one at a time, each for its own seconds, the others waiting in line. */
export function ToastHost({ ui }: { ui: UiStore }) {
  const toast = ui.toasts[0];
  useEffect(() => {
    if (!toast) return;
    const timer = setTimeout(() => ui.dropToast(toast.id), toast.seconds * 1000);
    return () => clearTimeout(timer);
  }, [toast, ui]);
  if (!toast) return null;
  return (
    <Box
      role="status"
      aria-live="polite"
      data-toast-id={toast.id}
      sx={{
        position: "fixed",
        left: `calc(10px + ${inset("left")})`,
        right: `calc(10px + ${inset("right")})`,
        bottom: `calc(120px + ${inset("bottom")})`,
        bgcolor: "#000",
        borderRadius: 1,
        zIndex: 2000,
        pl: "10px",
        boxShadow: 6,
      }}
    >
      {/* 55 high at the usual text size, in step with the text at any other */}
      <Box sx={{ width: "100%", height: rem(55), display: "flex", alignItems: "center", justifyContent: "center" }}>
        <ShrinkingText key={toast.id} text={toast.text} />
      </Box>
    </Box>
  );
}

/**
 * The offer to take back the last delete, at the bottom of the screen. The
 * core decides how long it stays (and withdraws it); a new offer replaces it.
 */
export function UndoHost({ ui }: { ui: UiStore }) {
  const offer = ui.undoOffer;
  if (!offer) return null;
  return (
    <Snackbar
      key={offer.id}
      open
      anchorOrigin={{ vertical: "bottom", horizontal: "center" }}
      sx={{ bottom: `calc(24px + ${inset("bottom")})` }}
      message={offer.text}
      // black like the transient messages, so it stands out from the dark screen under it
      slotProps={{ content: { sx: { bgcolor: "#000", color: "#fff", fontSize: rem(16) } } }}
      action={
        <Button sx={{ color: MAIN_ON_DARK, fontWeight: 600, fontSize: rem(16), textTransform: "none" }} onClick={() => ui.takeUndo(offer.id)}>
          {Messages.undo}
        </Button>
      }
    />
  );
}

/** A close (x) button for pages and dialogs. */
export function MyCloseButton({ onClick }: { onClick: () => void }) {
  return (
    <IconButton aria-label="Close" onClick={onClick} sx={{ "& .MuiTouchRipple-root": { borderRadius: "16px" } }}>
      <CloseIcon />
    </IconButton>
  );
}

/** The busy overlay, "Processing...", with its close button once the photo has reached the server. */
export function BusyOverlay({ app }: { app: App }) {
  const s = app.state;
  const progress = s.uploadProgress;
  return (
    <Box
      role="alertdialog"
      aria-label="Processing"
      sx={{ position: "absolute", top: "calc(100vh / 3)", left: 0, right: 0, display: "flex", justifyContent: "center", zIndex: 20, pointerEvents: "none" }}
    >
      <Box sx={{ position: "relative", bgcolor: "#fff", borderRadius: "4px", boxShadow: 8, width: 260, pointerEvents: "auto" }}>
        <Box sx={{ minHeight: 100, display: "flex", flexDirection: "column", alignItems: "center" }}>
          <Box sx={{ height: 10 }} />
          <Typography sx={{ fontSize: rem(18), color: "#000" }}>Processing...</Typography>
          <Box sx={{ height: 20 }} />
          {progress !== undefined && progress < 1 ? (
            <CircularProgress variant="determinate" value={Math.round(progress * 100)} aria-label="Uploading" sx={{ color: MAIN }} />
          ) : (
            <CircularProgress aria-label="Working" sx={{ color: MAIN }} />
          )}
          {jobCancellable(app) ? (
            <Button
              sx={{ color: MAIN_TEXT, fontWeight: 600, textTransform: "none", fontSize: rem(16), my: "4px" }}
              onClick={() => void cancelJob(app).catch(() => {})}
            >
              {Messages.cancel}
            </Button>
          ) : (
            <Box sx={{ height: 10 }} />
          )}
        </Box>
        {s.uploadCompleted && (
          <Box sx={{ position: "absolute", top: 0, right: 0 }}>
            <MyCloseButton onClick={() => closeBusyOverlay(app)} />
          </Box>
        )}
      </Box>
    </Box>
  );
}

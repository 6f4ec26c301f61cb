import AutoFixHigh from "@mui/icons-material/AutoFixHigh";
import CameraAltOutlined from "@mui/icons-material/CameraAltOutlined";
import Close from "@mui/icons-material/Close";
import Delete from "@mui/icons-material/Delete";
import ImageIcon from "@mui/icons-material/Image";
import IosShareRounded from "@mui/icons-material/IosShareRounded";
import Nature from "@mui/icons-material/Nature";
import SaveAltRounded from "@mui/icons-material/SaveAltRounded";
import ThumbUpAltOutlined from "@mui/icons-material/ThumbUpAltOutlined";
import { Box, ButtonBase, CircularProgress, IconButton, Typography } from "@mui/material";
import { useRef, type ReactElement } from "react";
import type { App } from "../core/app";
import { spawn } from "../core/app";
import { deleteButtonControl } from "../core/deletion";
import { resimKaydet, shareImageButton } from "../core/export";
import { closeSourcePanel, kaynaklariGoster, ratingPaneli } from "../core/gallery";
import { cameraButton, galleryButton } from "../core/imports";
import { useFocusInside } from "./layers";
import { MAIN } from "./theme";

/** Icons of the square action buttons, by button index. */
const ICONS: Record<number, ReactElement> = {
  0: <CameraAltOutlined sx={{ fontSize: 22, color: "#fff" }} />,
  1: <ImageIcon sx={{ fontSize: 22, color: "#fff" }} />,
  2: <IosShareRounded sx={{ fontSize: 22, color: "#fff" }} />,
  3: <SaveAltRounded sx={{ fontSize: 22, color: "#fff" }} />,
  4: <ThumbUpAltOutlined sx={{ fontSize: 22, color: "#fff" }} />,
  5: <Delete sx={{ fontSize: 22, color: "#fff" }} />,
  6: <AutoFixHigh sx={{ fontSize: 22, color: "#fff" }} />,
};
const iconFor = (index: number) => ICONS[index] ?? <Nature sx={{ fontSize: 22, color: "#fff" }} />;

function OrtapanelButon({ app, index, label, action }: { app: App; index: number; label: string; action: () => void }) {
  const busy = app.state.isProcessing;
  return (
    <ButtonBase
      aria-label={label}
      aria-disabled={busy}
      onClick={busy ? undefined : action}
      sx={{
        width: 50,
        maxWidth: 300,
        height: 44,
        flex: "0 0 auto",
        bgcolor: MAIN,
        borderRadius: "5px",
        position: "relative",
        pointerEvents: busy ? "none" : "auto",
      }}
    >
      {iconFor(index)}
      {busy && index === 6 && (
        <CircularProgress aria-label="A job is running" size={28} thickness={(4 / 28) * 44} sx={{ position: "absolute", color: "#FFC107" }} />
      )}
    </ButtonBase>
  );
}

const Gap = () => <Box sx={{ flex: "0 1 10px", minWidth: 0 }} />;

/** The five middle buttons under the viewer. */
export function MiddleButtons({ app, onRate, anchor }: { app: App; onRate: () => void; anchor: () => DOMRect | undefined }) {
  const buttons: [number, string, () => void][] = [
    [
      2,
      "Share",
      () => {
        const r = anchor();
        spawn(app, shareImageButton(app, r && { x: r.x, y: r.y, width: r.width, height: r.height }));
      },
    ],
    [3, "Save", () => spawn(app, resimKaydet(app))],
    [
      4,
      "Rate",
      () => {
        if (ratingPaneli(app)) onRate();
        app.platform.screen.redraw();
      },
    ],
    [5, "Delete", () => spawn(app, deleteButtonControl(app))],
    [6, NEW_PHOTO, () => kaynaklariGoster(app)],
  ];
  return (
    <Box sx={{ display: "flex", justifyContent: "center", alignItems: "center", mt: "2px", width: "100%" }}>
      <Gap />
      {buttons.map(([index, label, action]) => (
        <Box key={index} sx={{ display: "contents" }}>
          <OrtapanelButon app={app} index={index} label={label} action={action} />
          <Gap />
        </Box>
      ))}
    </Box>
  );
}

function KaynakSecenek({ label, index, action }: { label: string; index: number; action: () => void }) {
  return (
    <ButtonBase onClick={action} sx={{ width: 130, height: 80, bgcolor: MAIN, borderRadius: "5px", display: "flex", flexDirection: "column" }}>
      {iconFor(index)}
      <Box sx={{ height: 15 }} />
      <Typography sx={{ color: "#fff", fontSize: 18 }}>{label}</Typography>
    </ButtonBase>
  );
}

/** The new-image middle button, where the keyboard focus returns when the source panel closes. */
const NEW_PHOTO = "New photo";

/** The source panel over the viewer: "Camera" and "Photos". */
export function SourcePanel({ app }: { app: App }) {
  const panel = useRef<HTMLDivElement>(null);
  useFocusInside(panel, () => document.querySelector<HTMLElement>(`[aria-label="${NEW_PHOTO}"]`));
  return (
    <Box
      ref={panel}
      role="dialog"
      aria-label="Choose a photo source"
      sx={{ position: "absolute", inset: 0, bgcolor: "#00000080", display: "flex", alignItems: "center", justifyContent: "space-evenly" }}
    >
      <KaynakSecenek label="Camera" index={0} action={() => cameraButton(app)} />
      <KaynakSecenek label="Photos" index={1} action={() => galleryButton(app)} />
      <IconButton aria-label="Close" onClick={() => closeSourcePanel(app)} sx={{ position: "absolute", top: 4, right: 4, color: MAIN }}>
        <Close />
      </IconButton>
    </Box>
  );
}

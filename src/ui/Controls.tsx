/*
 * Draws the row of action buttons under the viewer and the panel in which a photo source is
 * picked. Both take their icons from one table and hand taps on to functions of the core; no React
 * state is kept here, so what is shown follows from the props and from whoever renders the panel.
 * The two are also tied by the New photo label, by which the panel finds its button again.
 */
import AutoFixHigh from "@mui/icons-material/AutoFixHigh";
import CameraAltOutlined from "@mui/icons-material/CameraAltOutlined";
import Close from "@mui/icons-material/Close";
import Delete from "@mui/icons-material/Delete";
import ImageIcon from "@mui/icons-material/Image";
import IosShareRounded from "@mui/icons-material/IosShareRounded";
import SaveAltRounded from "@mui/icons-material/SaveAltRounded";
import ThumbUpAltOutlined from "@mui/icons-material/ThumbUpAltOutlined";
import { Box, ButtonBase, CircularProgress, IconButton, Typography } from "@mui/material";
import { memo, useRef, type ReactElement } from "react";
import type { App } from "../core/app";
import { spawn } from "../core/app";
import { deleteButtonControl } from "../core/deletion";
import { closeSourcePanel, kaynaklariGoster, ratingPaneli, sourceTile } from "../core/gallery";
import { withLater } from "../core/later";
import { useFocusInside } from "./layers";
import { MAIN, ON_MAIN, rem } from "./theme";

/** The square buttons' icons, by button: the two sources, then the five middle buttons. */
const ButtonIcon = { camera: 0, photos: 1, share: 2, save: 3, rate: 4, delete: 5, newPhoto: 6 } as const;
/**
 * The union of the numbers 0 to 6, sharing its name with the object; as the key of ICONS it makes
 * a button without an icon a compile error.
 */
type ButtonIcon = (typeof ButtonIcon)[keyof typeof ButtonIcon];

const ICONS: Record<ButtonIcon, ReactElement> = {
  [ButtonIcon.camera]: <CameraAltOutlined sx={{ fontSize: 22, color: ON_MAIN }} />,
  [ButtonIcon.photos]: <ImageIcon sx={{ fontSize: 22, color: ON_MAIN }} />,
  [ButtonIcon.share]: <IosShareRounded sx={{ fontSize: 22, color: ON_MAIN }} />,
  [ButtonIcon.save]: <SaveAltRounded sx={{ fontSize: 22, color: ON_MAIN }} />,
  [ButtonIcon.rate]: <ThumbUpAltOutlined sx={{ fontSize: 22, color: ON_MAIN }} />,
  [ButtonIcon.delete]: <Delete sx={{ fontSize: 22, color: ON_MAIN }} />,
  [ButtonIcon.newPhoto]: <AutoFixHigh sx={{ fontSize: 22, color: ON_MAIN }} />,
};
const iconFor = (index: ButtonIcon) => ICONS[index];

/**
 * Here busy means that this one button is blocked, not just that a job runs. It is announced
 * through aria-disabled, so the button keeps its place in the tab order; the handler has to go as
 * well, since pointerEvents does not stop Enter or Space.
 */
function OrtapanelButon({ busy, index, label, action }: { busy: boolean; index: ButtonIcon; label: string; action: () => void }) {
  // The progress ring's thickness is counted in a 44-unit drawing box, not in pixels: (4 / 28) *
  // 44 is about 6.3 units, which comes out 4 px wide at size 28.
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
      {busy && index === ButtonIcon.newPhoto && (
        <CircularProgress aria-label="A job is running" size={28} thickness={(4 / 28) * 44} sx={{ position: "absolute", color: "#FFC107" }} />
      )}
    </ButtonBase>
  );
}

/**
 * Gives way before the buttons do: five buttons of 50 px and six gaps of 10 px need 310 px, and in
 * a narrower row the gaps shrink, down to nothing at 250 px.
 */
const Gap = () => <Box sx={{ flex: "0 1 10px", minWidth: 0 }} />;

/** The five middle buttons under the viewer; drawn again only when a job starts or ends (`busy`) or a callback changes. */
export const MiddleButtons = memo(function MiddleButtons({
  app,
  busy,
  onRate,
  anchor,
}: {
  app: App;
  busy: boolean;
  /**
   * Compared by identity by memo, like anchor: a function created afresh on each parent render
   * would make the row draw again each time.
   */
  onRate: () => void;
  /**
   * Called at the tap, not while drawing, so the rectangle matches the layout of that moment; it
   * may be undefined, and the share then goes out without a position.
   */
  anchor: () => DOMRect | undefined;
}) {
  const buttons: [ButtonIcon, string, () => void][] = [
    [
      ButtonIcon.share,
      "Share",
      () => {
        const r = anchor();
        withLater(app, (m) => spawn(app, m.shareImageButton(app, r && { x: r.x, y: r.y, width: r.width, height: r.height })));
      },
    ],
    [ButtonIcon.save, "Save", () => withLater(app, (m) => spawn(app, m.resimKaydet(app)))],
    [
      ButtonIcon.rate,
      "Rate",
      () => {
        // onRate runs only if ratingPaneli answers with a truthy value; the redraw follows in both
        // cases.
        if (ratingPaneli(app)) onRate();
        app.platform.screen.redraw();
      },
    ],
    [ButtonIcon.delete, "Delete", () => spawn(app, deleteButtonControl(app))],
    [ButtonIcon.newPhoto, NEW_PHOTO, () => kaynaklariGoster(app)],
  ];
  // The wrapper around each button and its gap uses display "contents", so both are flex items of
  // this row and the gaps can shrink.
  return (
    <Box sx={{ display: "flex", justifyContent: "center", alignItems: "center", mt: "2px", width: "100%" }}>
      <Gap />
      {buttons.map(([index, label, action]) => (
        <Box key={index} sx={{ display: "contents" }}>
          {/* while a job runs, older items can still be shared, saved and rated: none of these touches the job */}
          <OrtapanelButon busy={busy && (index === ButtonIcon.newPhoto || index === ButtonIcon.delete)} index={index} label={label} action={action} />
          <Gap />
        </Box>
      ))}
    </Box>
  );
});

/**
 * The height is a minimum because the label is sized in rem and may need more room with a larger
 * text size.
 */
function KaynakSecenek({ label, index, action }: { label: string; index: ButtonIcon; action: () => void }) {
  return (
    <ButtonBase onClick={action} sx={{ width: 130, minHeight: 80, py: "6px", bgcolor: MAIN, borderRadius: "5px", display: "flex", flexDirection: "column" }}>
      {iconFor(index)}
      <Box sx={{ height: 15 }} />
      <Typography sx={{ color: ON_MAIN, fontSize: rem(18) }}>{label}</Typography>
    </ButtonBase>
  );
}

/** The new-image middle button, where the keyboard focus returns when the source panel closes. */
const NEW_PHOTO = "New photo";

/** The source panel over the viewer: "Camera" and "Photos" at its bottom centre. */
export function SourcePanel({ app }: { app: App }) {
  const panel = useRef<HTMLDivElement>(null);
  // The button is looked up by its aria-label when the function is called, so MiddleButtons and
  // this selector must go on using the same constant; the lookup gives null if the button is not
  // on the page.
  useFocusInside(panel, () => document.querySelector<HTMLElement>(`[aria-label="${NEW_PHOTO}"]`));
  return (
    <Box
      ref={panel}
      role="dialog"
      aria-label="Choose a photo source"
      // the tiles sit at the viewer's bottom centre, near the button that opened them
      sx={{ position: "absolute", inset: 0, bgcolor: "#00000080", display: "flex", alignItems: "flex-end", justifyContent: "space-evenly", pb: "16px" }}
    >
      <KaynakSecenek label="Camera" index={ButtonIcon.camera} action={() => sourceTile(app, "camera")} />
      <KaynakSecenek label="Photos" index={ButtonIcon.photos} action={() => sourceTile(app, "gallery")} />
      <IconButton aria-label="Close" onClick={() => closeSourcePanel(app)} sx={{ position: "absolute", top: 4, right: 4, color: MAIN }}>
        <Close />
      </IconButton>
    </Box>
  );
}

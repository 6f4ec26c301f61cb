import { Box, Checkbox, CircularProgress, Typography } from "@mui/material";
import { useRef } from "react";
import type { App } from "../core/app";
import { itemChecked, itemLabel, itemLongPress, itemTap } from "../core/gallery";
import type { historylist } from "../core/state";
import { fullPath, thumbName } from "../core/storage/files";
import { useImageUrl, useNearView } from "./images";
import { MAIN, SERIF, TOUCH_TARGET } from "./theme";

const LONG_PRESS_MS = 500;

/**
 * Check box colours: blue, red while pressed, hovered or focused. Shades that
 * stand out from the dark square under them and keep a white tick readable.
 */
export const getColor = (states: Set<"pressed" | "hovered" | "focused">) => (states.size > 0 ? "#F44336" : "#1E88E5");

const CHECK_SQUARE = 30;

/** The check box's look: a box in `color` on the dark square, filled with a solid white tick when ticked. */
function CheckSquare({ checked }: { checked: boolean }) {
  return (
    <Box
      sx={{
        width: CHECK_SQUARE,
        height: CHECK_SQUARE,
        bgcolor: "#303132CE",
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        borderRadius: "0 0 4px 0",
      }}
    >
      <svg width="20" height="20" viewBox="0 0 20 20" aria-hidden="true" focusable="false">
        <rect x="1.5" y="1.5" width="17" height="17" rx="3" fill={checked ? "currentColor" : "none"} stroke="currentColor" strokeWidth="2.5" />
        {checked && <path d="M5 10.5l3.2 3.2L15 6.8" fill="none" stroke="#fff" strokeWidth="2.6" strokeLinecap="round" strokeLinejoin="round" />}
      </svg>
    </Box>
  );
}

function Item({ app, item, index }: { app: App; item: historylist; index: number }) {
  const s = app.state;
  const box = useRef<HTMLDivElement>(null);
  // thumbnails are read as their items scroll into view, so a long history starts fast
  const url = useImageUrl(app, fullPath(app, thumbName(item.fileName)), useNearView(box));
  const timer = useRef<number | undefined>(undefined);
  const longPressed = useRef(false);
  const start = useRef<{ x: number; y: number } | undefined>(undefined);
  const label = itemLabel(item);
  const selected = index === s.tiklananID;
  const cancel = () => {
    window.clearTimeout(timer.current);
    timer.current = undefined;
  };
  return (
    <Box role="listitem" sx={{ position: "relative", mx: "8px", width: 80, flex: "0 0 auto" }}>
      <Box
        ref={box}
        role="button"
        tabIndex={0}
        aria-label={label}
        aria-pressed={selected}
        data-testid="gallery-item"
        onPointerDown={(e) => {
          longPressed.current = false;
          start.current = { x: e.clientX, y: e.clientY };
          timer.current = window.setTimeout(() => {
            longPressed.current = true;
            itemLongPress(app);
          }, LONG_PRESS_MS);
        }}
        onPointerMove={(e) => {
          if (start.current && Math.hypot(e.clientX - start.current.x, e.clientY - start.current.y) > 10) cancel();
        }}
        onPointerUp={cancel}
        onPointerLeave={cancel}
        onPointerCancel={cancel}
        onContextMenu={(e) => e.preventDefault()}
        onClick={() => {
          if (longPressed.current) return;
          itemTap(app, index);
        }}
        onKeyDown={(e) => {
          if (e.key === "Enter" || e.key === " ") {
            e.preventDefault();
            itemTap(app, index);
          }
        }}
        // the strip clips what reaches past its 100 px, so the focus ring is drawn inside the item
        sx={{ width: 80, cursor: "pointer", userSelect: "none", WebkitTouchCallout: "none", borderRadius: "5px", "&:focus-visible": { outlineOffset: "-3px" } }}
      >
        <Box
          sx={{
            position: "relative",
            width: 80,
            height: 80,
            borderRadius: "5px",
            boxSizing: "border-box",
            border: selected ? `3px solid ${MAIN}` : "0.3px solid grey",
            overflow: "hidden",
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
          }}
        >
          {url && <img src={url} alt="" draggable={false} style={{ maxWidth: "100%", maxHeight: "100%", objectFit: "contain" }} />}
          {s.isProcessing && item.status === "Process" && <CircularProgress aria-label="Processing" sx={{ position: "absolute", color: MAIN }} size={36} />}
        </Box>
        <Typography noWrap sx={{ width: 80, textAlign: "center", color: "#fff", fontFamily: SERIF, fontSize: 14, fontWeight: 500 }}>
          {label}
        </Typography>
      </Box>
      {s.multiSelectMode && (
        // the hit area (44 x 44) reaches beyond the dark square into the thumbnail's corner
        <Checkbox
          checked={s.silinecekDosyalar[index]?.selected ?? false}
          onClick={(e) => e.stopPropagation()}
          onPointerDown={(e) => e.stopPropagation()}
          onChange={(e) => itemChecked(app, index, e.target.checked)}
          icon={<CheckSquare checked={false} />}
          checkedIcon={<CheckSquare checked />}
          disableRipple
          slotProps={{ input: { "aria-label": label } }}
          sx={{
            position: "absolute",
            top: 0,
            left: 0,
            width: TOUCH_TARGET,
            height: TOUCH_TARGET,
            p: 0,
            borderRadius: 0,
            alignItems: "flex-start",
            justifyContent: "flex-start",
            color: getColor(new Set()),
            "&.Mui-checked": { color: getColor(new Set()) },
            "&:hover, &:active, &.Mui-focusVisible": { color: getColor(new Set(["hovered"])) },
            "&.Mui-focusVisible": { outline: "3px solid #fff", outlineOffset: 0 },
          }}
        />
      )}
    </Box>
  );
}

/** The horizontally scrolling strip of history items, newest first. */
export function GalleryStrip({ app }: { app: App }) {
  const list = app.state.listelenecekResimListesi;
  return (
    <Box
      role="list"
      aria-label="History"
      data-own-gestures
      sx={{ height: 100, flex: "0 0 auto", display: "flex", overflowX: "auto", overflowY: "hidden", scrollbarWidth: "thin" }}
    >
      {list.map((item, i) => (
        <Item key={`${item.fileName}-${i}`} app={app} item={item} index={i} />
      ))}
    </Box>
  );
}

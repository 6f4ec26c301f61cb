import CompareIcon from "@mui/icons-material/Compare";
import { Box, ButtonBase } from "@mui/material";
import { useRef, type KeyboardEvent, type PointerEvent, type WheelEvent } from "react";
import { SERIF, TOUCH_TARGET } from "./theme";

/** The zoom and pan of the viewer's content: translate, then scale from its top-left corner. */
export interface ViewTransform {
  scale: number;
  positionX: number;
  positionY: number;
}

/**
 * The clip of the "before" layer: it lies in the zoomed content, so the
 * divider, which stays put on screen at `divider` (0..1 of the width), is
 * turned into the content's own coordinates.
 */
export function beforeClip(divider: number, t: ViewTransform, width: number): string {
  const edge = width > 0 ? (divider * width - t.positionX) / t.scale / width : divider;
  const right = Math.min(100, Math.max(0, (1 - edge) * 100));
  return `inset(0 ${right}% 0 0)`;
}

const STEP = 0.05;
const PAGE = 0.2;

const label = {
  position: "absolute",
  top: 8,
  px: 1.25,
  py: 0.5,
  borderRadius: "4px",
  bgcolor: "rgba(0,0,0,0.6)",
  color: "#fff",
  font: `600 15px ${SERIF}`,
  pointerEvents: "none",
  userSelect: "none",
} as const;

/**
 * The divider over the viewer: dragged by touch or mouse, moved by the arrow
 * keys (Page Up/Down in larger steps, Home and End to the edges). It lies
 * over the zoomable picture but takes only its own gestures.
 */
export function CompareDivider({
  value,
  onChange,
  zoomArea,
}: {
  value: number;
  onChange: (v: number) => void;
  /** The element that zooms on the wheel; the wheel over the divider is handed to it. */
  zoomArea: () => HTMLElement | null | undefined;
}) {
  const area = useRef<HTMLDivElement>(null);
  const knob = useRef<HTMLDivElement>(null);
  const dragging = useRef<number | undefined>(undefined);
  const set = (v: number) => onChange(Math.min(1, Math.max(0, v)));
  const fromPointer = (e: PointerEvent) => {
    const r = area.current?.getBoundingClientRect();
    if (r && r.width > 0) set((e.clientX - r.left) / r.width);
  };
  const onKeyDown = (e: KeyboardEvent) => {
    const moves: Record<string, number> = {
      ArrowLeft: value - STEP,
      ArrowDown: value - STEP,
      ArrowRight: value + STEP,
      ArrowUp: value + STEP,
      PageDown: value - PAGE,
      PageUp: value + PAGE,
      Home: 0,
      End: 1,
    };
    if (!(e.key in moves)) return;
    e.preventDefault();
    e.stopPropagation();
    set(moves[e.key]);
  };
  const percent = Math.round(value * 100);
  const drag = {
    onPointerDown: (e: PointerEvent) => {
      e.stopPropagation();
      e.preventDefault();
      knob.current?.focus();
      dragging.current = e.pointerId;
      e.currentTarget.setPointerCapture(e.pointerId);
      fromPointer(e);
    },
    onPointerMove: (e: PointerEvent) => dragging.current === e.pointerId && fromPointer(e),
    onPointerUp: (e: PointerEvent) => {
      if (dragging.current === e.pointerId) dragging.current = undefined;
    },
    onPointerCancel: () => (dragging.current = undefined),
    onWheel: (e: WheelEvent) => zoomArea()?.dispatchEvent(new globalThis.WheelEvent("wheel", e.nativeEvent)),
  };
  const grab = { pointerEvents: "auto", touchAction: "none", cursor: "ew-resize" } as const;
  return (
    <Box ref={area} data-testid="compare" sx={{ position: "absolute", inset: 0, pointerEvents: "none", overflow: "hidden" }}>
      <Box sx={{ ...label, left: 8 }}>Before</Box>
      <Box sx={{ ...label, right: 8 }}>After</Box>
      {/* the line itself can be taken anywhere along its height */}
      <Box
        {...drag}
        sx={{
          ...grab,
          position: "absolute",
          top: 0,
          bottom: 0,
          left: `${value * 100}%`,
          width: TOUCH_TARGET,
          ml: `${-TOUCH_TARGET / 2}px`,
          "&::before": {
            content: '""',
            position: "absolute",
            top: 0,
            bottom: 0,
            left: "50%",
            width: 2,
            ml: "-1px",
            bgcolor: "#fff",
            boxShadow: "0 0 3px rgba(0,0,0,0.7)",
          },
        }}
      />
      {/* the knob stays whole inside the viewer, also at either end */}
      <Box
        ref={knob}
        role="slider"
        tabIndex={0}
        aria-label="Before and after divider"
        aria-orientation="horizontal"
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={percent}
        aria-valuetext={`Before ${percent}%, after ${100 - percent}%`}
        onKeyDown={onKeyDown}
        {...drag}
        sx={{
          ...grab,
          position: "absolute",
          top: "50%",
          left: `clamp(0px, calc(${value * 100}% - ${TOUCH_TARGET / 2}px), calc(100% - ${TOUCH_TARGET}px))`,
          width: TOUCH_TARGET,
          height: TOUCH_TARGET,
          mt: `${-TOUCH_TARGET / 2}px`,
          borderRadius: "50%",
          bgcolor: "#fff",
          color: "#303030",
          boxShadow: "0 1px 4px rgba(0,0,0,0.6)",
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          "&:focus-visible": { outline: "3px solid var(--focus-ring, #fff)", outlineOffset: 2 },
        }}
      >
        <CompareIcon fontSize="small" />
      </Box>
    </Box>
  );
}

/** The switch into and out of the compare, at the viewer's bottom corner. */
export function CompareToggle({ on, onToggle }: { on: boolean; onToggle: () => void }) {
  return (
    <ButtonBase
      aria-pressed={on}
      onClick={onToggle}
      sx={{
        position: "absolute",
        right: 8,
        bottom: 8,
        height: TOUCH_TARGET,
        minWidth: TOUCH_TARGET,
        px: 1.5,
        gap: 0.75,
        borderRadius: `${TOUCH_TARGET / 2}px`,
        bgcolor: on ? "#fff" : "rgba(0,0,0,0.6)",
        color: on ? "#303030" : "#fff",
        font: `600 15px ${SERIF}`,
        "&:focus-visible": { outline: "3px solid var(--focus-ring, #fff)", outlineOffset: 2 },
      }}
    >
      <CompareIcon fontSize="small" />
      Compare
    </ButtonBase>
  );
}

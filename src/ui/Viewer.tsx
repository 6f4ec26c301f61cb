import { Box } from "@mui/material";
import { memo, useCallback, useEffect, useLayoutEffect, useRef, useState, type RefObject } from "react";
import { TransformComponent, TransformWrapper, type ReactZoomPanPinchContentRef } from "react-zoom-pan-pinch";
import type { App } from "../core/app";
import { compareSource } from "../core/gallery";
import { CompareDivider, CompareToggle, beforeClip, type ViewTransform } from "./Compare";
import { useImageUrl } from "./images";

const picture = { width: "100%", height: "100%", objectFit: "contain", display: "block", userSelect: "none" } as const;

/**
 * The main image viewer: the shown image fitted inside, pinch zoom from 1x to
 * 4x. Every redraw of the main screen (a new `redraws` count) returns it to
 * the fitted view; the picture itself stays on screen meanwhile.
 *
 * A result whose source photo is in the history can be compared with it: the
 * source lies over the result in the same zoomed content (so both always
 * share scale and position) and is clipped at a divider that stays put on
 * screen while the picture is zoomed and panned under it.
 */
export function Viewer({ app, height, redraws }: { app: App; height: number | string; redraws: number }) {
  const shown = app.state.shownImageFile;
  const url = useImageUrl(app, shown);
  const source = compareSource(app);
  const sourceUrl = useImageUrl(app, source ?? "", source !== undefined);
  // the compare belongs to the result it was opened on
  const [comparing, setComparing] = useState<string | undefined>(undefined);
  const [divider, setDivider] = useState(0.5);
  const on = source !== undefined && comparing === shown && sourceUrl !== undefined;
  const zoom = useRef<ReactZoomPanPinchContentRef>(null);
  const before = useRef<HTMLImageElement>(null);
  const dividerAt = useRef(divider);

  const clip = useCallback((t: ViewTransform) => {
    const img = before.current;
    if (img) img.style.clipPath = beforeClip(dividerAt.current, t, zoom.current?.instance.wrapperComponent?.clientWidth ?? 0);
  }, []);
  useLayoutEffect(() => {
    dividerAt.current = divider;
    if (on && zoom.current) clip(zoom.current.state);
  }, [divider, on, clip]);

  useEffect(() => {
    const z = zoom.current;
    if (z && (z.state.scale !== 1 || z.state.positionX !== 0 || z.state.positionY !== 0)) z.resetTransform(0);
  }, [redraws]);
  return (
    <Box
      data-testid="viewer"
      data-own-gestures
      sx={{ position: "relative", height, width: "100%", border: "0.3px solid grey", overflow: "hidden", boxSizing: "border-box" }}
    >
      <Zoomable zoom={zoom} before={before} url={url} sourceUrl={on ? sourceUrl : undefined} onTransform={clip} />
      {on && <CompareDivider value={divider} onChange={setDivider} zoomArea={() => zoom.current?.instance.wrapperComponent} />}
      {/* the source panel over the viewer leaves no room for it */}
      {source !== undefined && app.state.showMiddleButtons && (
        <CompareToggle
          on={on}
          onToggle={() => {
            setDivider(0.5);
            setComparing(on ? undefined : shown);
          }}
        />
      )}
    </Box>
  );
}

const WHEEL = { step: 0.2 };
const DOUBLE_CLICK = { disabled: true };

/**
 * The zoomable picture. Drawn again only when a picture changes: the zoom
 * library measures the page after every drawing of it, and a redraw of the
 * main screen that changes nothing here would pay for that each time.
 */
const Zoomable = memo(function Zoomable({
  zoom,
  before,
  url,
  sourceUrl,
  onTransform,
}: {
  zoom: RefObject<ReactZoomPanPinchContentRef | null>;
  before: RefObject<HTMLImageElement | null>;
  url: string | undefined;
  /** the source photo laid over the result while they are compared */
  sourceUrl: string | undefined;
  onTransform: (state: ViewTransform) => void;
}) {
  return (
    <TransformWrapper
      ref={zoom}
      minScale={1}
      maxScale={4}
      limitToBounds
      centerOnInit={false}
      doubleClick={DOUBLE_CLICK}
      wheel={WHEEL}
      onTransform={(_, state) => onTransform(state)}
    >
      <TransformComponent wrapperStyle={WRAPPER_STYLE} contentStyle={CONTENT_STYLE}>
        {url && <img src={url} alt="Selected picture" draggable={false} style={picture} />}
        {sourceUrl && (
          <img
            ref={before}
            data-testid="compare-before"
            src={sourceUrl}
            alt="Original photo"
            draggable={false}
            style={{ ...picture, position: "absolute", inset: 0, pointerEvents: "none" }}
          />
        )}
      </TransformComponent>
    </TransformWrapper>
  );
});

const WRAPPER_STYLE = { width: "100%", height: "100%" };
const CONTENT_STYLE = { width: "100%", height: "100%", position: "relative" } as const;

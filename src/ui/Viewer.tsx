import { Box } from "@mui/material";
import { useEffect, useRef } from "react";
import { TransformComponent, TransformWrapper, type ReactZoomPanPinchContentRef } from "react-zoom-pan-pinch";
import type { App } from "../core/app";
import { useImageUrl } from "./images";

/**
 * The main image viewer: the shown image fitted inside, pinch zoom from 1x to
 * 4x. Every redraw of the main screen (a new `redraws` count) returns it to
 * the fitted view; the picture itself stays on screen meanwhile.
 */
export function Viewer({ app, height, redraws }: { app: App; height: number | string; redraws: number }) {
  const url = useImageUrl(app, app.state.shownImageFile);
  const zoom = useRef<ReactZoomPanPinchContentRef>(null);
  useEffect(() => {
    const z = zoom.current;
    if (z && (z.state.scale !== 1 || z.state.positionX !== 0 || z.state.positionY !== 0)) z.resetTransform(0);
  }, [redraws]);
  return (
    <Box data-testid="viewer" data-own-gestures sx={{ height, width: "100%", border: "0.3px solid grey", overflow: "hidden", boxSizing: "border-box" }}>
      <TransformWrapper ref={zoom} minScale={1} maxScale={4} limitToBounds centerOnInit={false} doubleClick={{ disabled: true }} wheel={{ step: 0.2 }}>
        <TransformComponent wrapperStyle={{ width: "100%", height: "100%" }} contentStyle={{ width: "100%", height: "100%" }}>
          {url && (
            <img
              src={url}
              alt="Selected picture"
              draggable={false}
              style={{ width: "100%", height: "100%", objectFit: "contain", display: "block", userSelect: "none" }}
            />
          )}
        </TransformComponent>
      </TransformWrapper>
    </Box>
  );
}

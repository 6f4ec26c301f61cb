import { Box } from "@mui/material";
import { TransformComponent, TransformWrapper } from "react-zoom-pan-pinch";
import type { App } from "../core/app";
import { useImageUrl } from "./images";

/**
 * The main image viewer: the shown image fitted inside, pinch zoom from 1x to
 * 4x. The main screen mounts a new one at every redraw, which resets the zoom.
 */
export function Viewer({ app, height }: { app: App; height: number | string }) {
  const url = useImageUrl(app, app.state.shownImageFile);
  return (
    <Box data-testid="viewer" sx={{ height, width: "100%", border: "0.3px solid grey", overflow: "hidden", boxSizing: "border-box" }}>
      <TransformWrapper minScale={1} maxScale={4} limitToBounds centerOnInit={false} doubleClick={{ disabled: true }} wheel={{ step: 0.2 }}>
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

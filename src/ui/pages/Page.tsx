/*
 * Frames the content of a full-screen page: a fixed box covers the window, the bar keeps its
 * height at the top, and the body takes the rest and scrolls by itself. Closing is left to the
 * parent through `onBack`.
 */
import ArrowBack from "@mui/icons-material/ArrowBack";
import { AppBar, Box, IconButton, Toolbar, Typography } from "@mui/material";
import { useRef, type ReactNode } from "react";
import { barSx } from "../AppBars";
import { useDragScroll } from "../dragScroll";
import { useFocusInside } from "../layers";
import { ON_MAIN, inset, lightSurface, rem } from "../theme";

/** A page pushed over the main screen: app bar with back arrow and title, then the body. The keyboard focus starts on its back arrow. */
export function Page({ title, onBack, children }: { title: string; onBack: () => void; children: ReactNode }) {
  const page = useRef<HTMLDivElement>(null);
  const body = useRef<HTMLDivElement>(null);
  // The hook takes the first focusable control in document order, so the bar must stay before the
  // body. No `returnTo` is given: on closing, the focus goes back only if the control that had it
  // is still in the document.
  useFocusInside(page);
  useDragScroll(body);
  return (
    <Box
      ref={page}
      role="main"
      aria-label={title}
      sx={{ position: "fixed", inset: 0, bgcolor: "#fafafa", zIndex: 1200, display: "flex", flexDirection: "column" }}
    >
      <AppBar position="static" sx={barSx}>
        <Toolbar>
          <IconButton edge="start" aria-label="Back" onClick={onBack} sx={{ color: ON_MAIN }}>
            <ArrowBack />
          </IconButton>
          <Typography component="h1" sx={{ color: ON_MAIN, fontSize: rem(20), ml: 1 }}>
            {title}
          </Typography>
        </Toolbar>
      </AppBar>
      <Box ref={body} sx={{ ...lightSurface, flex: 1, overflowY: "auto", pl: inset("left"), pr: inset("right"), pb: inset("bottom") }}>
        {children}
      </Box>
    </Box>
  );
}

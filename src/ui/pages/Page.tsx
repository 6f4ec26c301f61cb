import ArrowBack from "@mui/icons-material/ArrowBack";
import { AppBar, Box, IconButton, Toolbar, Typography } from "@mui/material";
import type { ReactNode } from "react";
import { TITLE_BAR } from "../theme";

/** A page pushed over the main screen: app bar with back arrow and title, then the body. */
export function Page({ title, onBack, children }: { title: string; onBack: () => void; children: ReactNode }) {
  return (
    <Box role="main" aria-label={title} sx={{ position: "fixed", inset: 0, bgcolor: "#fafafa", zIndex: 1200, display: "flex", flexDirection: "column" }}>
      <AppBar position="static" sx={{ bgcolor: TITLE_BAR, boxShadow: "none" }}>
        <Toolbar>
          <IconButton edge="start" aria-label="Back" onClick={onBack} sx={{ color: "#fff" }}>
            <ArrowBack />
          </IconButton>
          <Typography component="h1" sx={{ color: "#fff", fontSize: 20, ml: 1 }}>
            {title}
          </Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, overflowY: "auto" }}>{children}</Box>
    </Box>
  );
}

import { Box, Button, Typography } from "@mui/material";
import { rem } from "./theme";
import { Component, type ReactNode } from "react";

/**
 * Keeps a rendering error inside the part that raised it: that part shows
 * `fallback` (which may retry), the rest of the app goes on. The error itself
 * reaches the crash reporter through the React root's caught-error handler.
 */
export class ErrorBoundary extends Component<{ children: ReactNode; fallback: (retry: () => void) => ReactNode }, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError() {
    return { failed: true };
  }

  override render() {
    return this.state.failed ? this.props.fallback(() => this.setState({ failed: false })) : this.props.children;
  }
}

/** What a broken part shows: a short message and "Reload", which draws it again. */
export function Trouble({ text, onReload, dark }: { text: string; onReload: () => void; dark?: boolean }) {
  return (
    <Box role="alert" sx={{ p: "24px", display: "flex", flexDirection: "column", alignItems: "center", gap: "16px", textAlign: "center" }}>
      <Typography sx={{ fontSize: rem(18), color: dark ? "#fff" : "#000" }}>{text}</Typography>
      <Button
        variant="contained"
        onClick={onReload}
        sx={{ bgcolor: "#fff", color: "#000", fontSize: rem(16), textTransform: "none", "&:hover": { bgcolor: "#eee" } }}
      >
        Reload
      </Button>
    </Box>
  );
}

import { Box, Button, Typography } from "@mui/material";
import { rem } from "./theme";
import { Component, type ReactNode } from "react";
import { UNLOADABLE, isChunkLoadError } from "./chunks";

/**
 * Keeps a rendering error inside the part that raised it: that part shows
 * `fallback` (which may retry), the rest of the app goes on. The error itself
 * reaches the crash reporter through the React root's caught-error handler.
 */
export class ErrorBoundary extends Component<
  { children: ReactNode; fallback: (retry: () => void, error: unknown) => ReactNode },
  { failed: boolean; error: unknown }
> {
  override state: { failed: boolean; error: unknown } = { failed: false, error: undefined };

  static getDerivedStateFromError(error: unknown) {
    return { failed: true, error };
  }

  override render() {
    if (!this.state.failed) return this.props.children;
    // a part of the app that could not be loaded comes with the page loaded anew
    const retry = isChunkLoadError(this.state.error) ? () => window.location.reload() : () => this.setState({ failed: false, error: undefined });
    return this.props.fallback(retry, this.state.error);
  }
}

/** What a part that failed says: that it could not be loaded, or that something went wrong. */
export const troubleText = (error: unknown, otherwise: string) => (isChunkLoadError(error) ? UNLOADABLE : otherwise);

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

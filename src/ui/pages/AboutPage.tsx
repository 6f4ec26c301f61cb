/*
 * Draws a static text with a row of three links beneath it. Two of them pass the app and the
 * shared `settings.links` to functions of the core, while the third only calls `onContact`, so the
 * parent decides where it leads.
 */
import { Box, Link, Typography } from "@mui/material";
import type { App } from "../../core/app";
import { privacyPolicy, termsOfService } from "../../core/links";
import { settings } from "../settings";
import { ABOUT_TEXT } from "../texts";
import { MAIN_TEXT, Responsive, TOUCH_TARGET, rem } from "../theme";
import { Page } from "./Page";

/** The About page. */
export function infosayfasi({ app, onBack, onContact }: { app: App; onBack: () => void; onContact: () => void }) {
  const desktop = Responsive.isDesktopSize();
  // One style for the three links, which are buttons because they run handlers and have no address
  // of their own. The minimum height and side padding make the area that takes a tap larger than
  // the 14-unit text.
  const link = { color: MAIN_TEXT, fontSize: rem(14), cursor: "pointer", minHeight: TOUCH_TARGET, px: "8px" } as const;
  return (
    <Page title="About" onBack={onBack}>
      <Box sx={desktop ? { px: "250px" } : { p: "20px" }}>
        <Box sx={{ height: 30 }} />
        <Typography sx={{ fontSize: rem(16), textAlign: "center", whiteSpace: "pre-line" }}>{ABOUT_TEXT}</Typography>
        <Box sx={{ height: 50 }} />
        <Box sx={{ display: "flex", justifyContent: "space-evenly" }}>
          <Link component="button" sx={link} onClick={() => termsOfService(app, settings.links)}>
            Term of Service
          </Link>
          <Link component="button" sx={link} onClick={() => privacyPolicy(app, settings.links)}>
            Privacy Policy
          </Link>
          <Link component="button" sx={link} onClick={onContact}>
            Contact
          </Link>
        </Box>
        <Box sx={{ height: 20 }} />
      </Box>
    </Page>
  );
}
export const AboutPage = infosayfasi;

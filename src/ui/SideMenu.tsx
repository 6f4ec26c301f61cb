import { Box, Divider, Drawer, IconButton, List, ListItemButton, Typography } from "@mui/material";
import { useDeferredValue, useEffect, useState } from "react";
import type { App } from "../core/app";
import { menuInstaButton, menuWebsiteButton } from "../core/links";
import type { MenuActions } from "./AppBars";
import { settings } from "./settings";
import { MAIN, Responsive, inset, rem } from "./theme";

const asset = (name: string) => new URL(`assets/${name}`, document.baseURI).href;

/** The side menu: empty at desktop width, else logo, version and the entries. */
export function SideMenu({ app, open, onClose, actions }: { app: App; open: boolean; onClose: () => void; actions: MenuActions }) {
  const [anchor, setAnchor] = useState<HTMLDivElement | null>(null);
  // drawn closed first, so that a menu whose first opening draws it slides in like any other
  const [drawn, setDrawn] = useState(false);
  useEffect(() => {
    const frame = requestAnimationFrame(() => setDrawn(true));
    return () => cancelAnimationFrame(frame);
  }, []);
  // an opening draws the drawer alone first, so it starts to slide in at once; its entries follow in the
  // drawing after, long before the slide has brought them into view. A closing keeps them to the end
  const entriesDue = useDeferredValue(open);
  const entries = !open || entriesDue;
  const then = (fn: () => void) => () => {
    onClose();
    fn();
  };
  return (
    <Drawer
      open={open && drawn}
      onClose={onClose}
      slotProps={{ paper: { "aria-label": "Menu", sx: { bgcolor: "#fff", width: 280, pt: inset("top"), pb: inset("bottom"), pl: inset("left") } } }}
    >
      {!Responsive.isDesktopSize() && entries && (
        <Box
          ref={setAnchor}
          role="navigation"
          aria-label="Side menu"
          // a tap on the menu that no entry takes closes it
          onClick={(e) => !(e.target instanceof Element && e.target.closest("button, a, [role='button']")) && onClose()}
          sx={{ height: "100%" }}
        >
          <Box sx={{ p: 2, display: "flex", flexDirection: "column", alignItems: "flex-start" }}>
            <img src={asset("logo.png")} alt="Vantrel logo" style={{ width: 72, height: 72, borderRadius: "50%", objectFit: "cover" }} />
            <Typography sx={{ color: "#000", fontSize: rem(20), mt: 1 }}>Vantrel</Typography>
            <Typography sx={{ color: "#000", fontSize: rem(14) }}>{"Ver: " + app.state.versionText}</Typography>
          </Box>
          <Divider />
          <List dense component="div">
            <ListItemButton dense onClick={then(actions.about)}>
              About
            </ListItemButton>
            <ListItemButton dense onClick={then(actions.feedback)}>
              Feedback
            </ListItemButton>
            <ListItemButton dense onClick={then(() => actions.shareApp(anchor?.getBoundingClientRect()))}>
              Share App
            </ListItemButton>
            <ListItemButton dense onClick={then(actions.deleteHistory)}>
              Delete History
            </ListItemButton>
          </List>
          <Box sx={{ display: "flex", alignItems: "center", pl: "5px", pt: 1 }}>
            <IconButton aria-label="Website" onClick={then(() => menuWebsiteButton(app, settings.links))} sx={{ bgcolor: MAIN, "&:hover": { bgcolor: MAIN } }}>
              <img src={asset("webicon.png")} alt="" style={{ height: 25 }} />
            </IconButton>
            <Box sx={{ width: 20 }} />
            <IconButton aria-label="Instagram" onClick={then(() => menuInstaButton(app, settings.links))} sx={{ bgcolor: MAIN, "&:hover": { bgcolor: MAIN } }}>
              <img src={asset("insta.png")} alt="" style={{ height: 25 }} />
            </IconButton>
          </Box>
        </Box>
      )}
    </Drawer>
  );
}

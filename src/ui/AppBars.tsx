import AccountCircle from "@mui/icons-material/AccountCircle";
import ArrowBack from "@mui/icons-material/ArrowBack";
import Checklist from "@mui/icons-material/Checklist";
import DeleteForever from "@mui/icons-material/DeleteForever";
import MenuIcon from "@mui/icons-material/Menu";
import { AppBar, Box, ButtonBase, IconButton, Toolbar, Typography, type TooltipProps } from "@mui/material";
import { memo, useState, type ComponentType, type ReactNode } from "react";
import type { App } from "../core/app";
import { spawn } from "../core/app";
import { deleteGalleryButton, leaveMultiSelect, multiDeleteAction } from "../core/deletion";
import { leavePreparation } from "../core/gallery";
import { _shareAppButton } from "../core/links";
import { loadedModule, useModuleWhenIdle } from "./lazyPart";
import { settings } from "./settings";
import { ON_MAIN, SERIF, TITLE_BAR, TOUCH_TARGET, inset, rem } from "./theme";
import type { UiStore } from "./uiStore";

/*
 * The tooltip (of the wide layout's Profile button) brings the popup
 * positioning library along, which the gallery's first drawing does not need:
 * it is fetched when the page is idle, and until then the button shows
 * without its tooltip. The phone layout never fetches it.
 *
 * The tooltip does not wrap the button: wrapping it once the module came
 * would mount the button afresh, and a tap across that moment would be lost.
 * It hangs on a box of its own over the button and is opened from the
 * button's own pointer and focus events (Escape closes it, as the tooltip's own).
 */
const tooltipModule = loadedModule(() => import("@mui/material/Tooltip").then((m) => m.default as ComponentType<TooltipProps>));

function IdleTooltip({ title, children }: { title: string; children: ReactNode }) {
  // a bar drawn after the module came shows its tooltip from the first hover
  const LoadedTooltip = useModuleWhenIdle(tooltipModule, true) ? tooltipModule.value : undefined;
  const [open, setOpen] = useState(false);
  return (
    <Box
      component="span"
      sx={{ position: "relative", display: "inline-flex" }}
      onPointerEnter={(e) => e.pointerType === "mouse" && setOpen(true)}
      onPointerLeave={() => setOpen(false)}
      onFocus={(e) => e.target.matches(":focus-visible") && setOpen(true)}
      onBlur={() => setOpen(false)}
    >
      {children}
      {LoadedTooltip && (
        <LoadedTooltip title={title} open={open} onClose={() => setOpen(false)} disableHoverListener disableFocusListener disableTouchListener>
          <span aria-hidden style={{ position: "absolute", inset: 0, pointerEvents: "none" }} />
        </LoadedTooltip>
      )}
    </Box>
  );
}

const asset = (name: string) => new URL(`assets/${name}`, document.baseURI).href;

export interface MenuActions {
  about: () => void;
  feedback: () => void;
  shareApp: (anchor?: DOMRect) => void;
  deleteHistory: () => void;
  profile: () => void;
}

export function menuActions(app: App, ui: UiStore): MenuActions {
  return {
    about: () => ui.openPage("about"),
    feedback: () => ui.openPage("feedback"),
    shareApp: (r) => _shareAppButton(app, settings.links, r && { x: r.x, y: r.y, width: r.width, height: r.height }),
    deleteHistory: () => spawn(app, deleteGalleryButton(app)),
    profile: () => ui.openPage("profile"),
  };
}

/** A hover-aware item of the wide app bar; its underline fades in and out over 250 ms. */
export function WebMenuItem({ label, onTap, position }: { label: string; onTap: () => void; position: number }) {
  const [isHovering, setHovering] = useState(false);
  const _borderColor = () => (position === 0 ? "red" : isHovering ? "rgba(255,0,0,0.4)" : "transparent");
  return (
    <ButtonBase
      onClick={onTap}
      onPointerEnter={() => setHovering(true)}
      onPointerLeave={() => setHovering(false)}
      sx={{
        py: "10px",
        px: "20px",
        color: ON_MAIN,
        fontFamily: SERIF,
        fontSize: rem(18),
        fontWeight: position === 0 ? 600 : 400,
        borderBottom: "3px solid",
        borderBottomColor: _borderColor(),
        transition: "border-bottom-color 250ms",
      }}
    >
      {label}
    </ButtonBase>
  );
}

export const WebMenu = WebMenuItem;

/** App bars reach under a notch and the rounded corners, their controls stay clear of them. */
export const barSx = { bgcolor: TITLE_BAR, color: ON_MAIN, boxShadow: "none", pt: inset("top"), pl: inset("left"), pr: inset("right") } as const;

/**
 * The way into multi-select mode that needs no long press (a keyboard, a
 * switch, a screen reader): shown while the strip has items, unavailable
 * while a job runs, as the long press is.
 */
function SelectControl({ select }: { select: Selectable }) {
  if (select.state === "none") return <Box sx={{ width: TOUCH_TARGET, flex: "0 0 auto" }} />;
  return (
    <IconButton aria-label="Select" disabled={select.state === "busy"} onClick={select.onSelect} sx={{ color: ON_MAIN, "&.Mui-disabled": { color: "#0008" } }}>
      <Checklist />
    </IconButton>
  );
}

/** Whether the strip's items can be selected now ("busy": a job runs), and what does it. */
export interface Selectable {
  state: "none" | "busy" | "on";
  onSelect: () => void;
}

/** The default app bar: menu button and title below desktop width; logo, menu items and profile at desktop width. */
/** The default app bar: drawn again only when the layout size, what can be selected or its callbacks change. */
export const AppbarDefault = memo(function AppbarDefault({
  actions,
  onMenu,
  desktop,
  select,
}: {
  actions: MenuActions;
  onMenu: () => void;
  desktop: boolean;
  select: Selectable;
}) {
  if (!desktop) {
    return (
      <AppBar position="static" sx={barSx}>
        <Toolbar>
          <IconButton edge="start" aria-label="Menu" onClick={onMenu} sx={{ color: ON_MAIN }}>
            <MenuIcon />
          </IconButton>
          <Typography component="h1" sx={{ flex: 1, textAlign: "center", color: ON_MAIN, fontSize: rem(18), fontWeight: 700 }}>
            Vantrel
          </Typography>
          <SelectControl select={select} />
        </Toolbar>
      </AppBar>
    );
  }
  return (
    <AppBar position="static" sx={barSx}>
      <Toolbar sx={{ display: "flex" }}>
        <Box sx={{ width: 160, height: 50, display: "flex", alignItems: "center" }}>
          <img src={asset("logo.png")} alt="" style={{ height: 40, width: 40, borderRadius: 8 }} />
          <Box sx={{ width: 10 }} />
          <Typography component="h1" sx={{ color: ON_MAIN, fontSize: rem(18), fontWeight: 700 }}>
            Vantrel
          </Typography>
        </Box>
        <Box component="nav" aria-label="Main menu" sx={{ flex: 1, display: "flex", justifyContent: "center" }}>
          <WebMenu label="About" position={1} onTap={actions.about} />
          <WebMenu label="Feedback" position={2} onTap={actions.feedback} />
          <WebMenu label="Share App" position={3} onTap={() => actions.shareApp()} />
          <WebMenu label="Delete History" position={4} onTap={actions.deleteHistory} />
        </Box>
        <SelectControl select={select} />
        <IdleTooltip title="Profile">
          <IconButton aria-label="Profile" onClick={actions.profile} sx={{ color: ON_MAIN, "&:hover": { bgcolor: "#fff3" } }}>
            <AccountCircle sx={{ fontSize: 30 }} />
          </IconButton>
        </IdleTooltip>
      </Toolbar>
    </AppBar>
  );
});

export function AppBarTextCreation({ app }: { app: App }) {
  return (
    <AppBar position="static" sx={barSx}>
      <Toolbar>
        <IconButton edge="start" aria-label="Back" onClick={() => leavePreparation(app)} sx={{ color: ON_MAIN }}>
          <ArrowBack />
        </IconButton>
        <Typography component="h1" sx={{ flex: 1, textAlign: "center", color: ON_MAIN, fontFamily: SERIF, fontSize: rem(20), fontWeight: 700, mr: "40px" }}>
          {app.state.appBarTitle}
        </Typography>
      </Toolbar>
    </AppBar>
  );
}

/** The app bar of multi-select mode ("çoklu silme": multiple delete): how many are ticked, Delete, and the way out. */
export function AppBarcokluSilme({ app }: { app: App }) {
  return (
    <AppBar position="static" sx={barSx}>
      <Toolbar>
        <IconButton edge="start" aria-label="Back" onClick={() => leaveMultiSelect(app)} sx={{ color: ON_MAIN }}>
          <ArrowBack />
        </IconButton>
        <Box sx={{ flex: 1 }} />
        <ButtonBase
          onClick={() => multiDeleteAction(app)}
          sx={{ mr: "10px", px: "4px", minHeight: TOUCH_TARGET, color: ON_MAIN, display: "flex", alignItems: "center" }}
        >
          <Typography sx={{ fontSize: rem(18), color: ON_MAIN }}>Delete</Typography>
          <Box sx={{ width: 2 }} />
          <DeleteForever />
        </ButtonBase>
      </Toolbar>
    </AppBar>
  );
}

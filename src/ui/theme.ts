import { createTheme } from "@mui/material/styles";
import { cssColor, mainBackgroundColor, mainColor, titleBarColor } from "../core/state";

export const MAIN = cssColor(mainColor);
export const TITLE_BAR = cssColor(titleBarColor);
export const BACKGROUND = cssColor(mainBackgroundColor);
/*
 * Text with the brand pink. White on the pink gives 4.0:1, short of the 4.5:1
 * that text needs, and the pink stays as it is where it is a fill (bars,
 * buttons): so whatever is drawn on it, text and icons alike, is black
 * (5.2:1). Text in pink on a light surface takes a deeper shade of it
 * (5.0:1 on white), on a dark surface a lighter one (5.0:1 on the background).
 */
export const ON_MAIN = "#000";
export const MAIN_TEXT = "#C23E6B";
export const MAIN_ON_DARK = "#E77EA2";
export const SERIF = '"Crimson Pro", Georgia, serif';
export const SANS = 'Roboto, "Helvetica Neue", Arial, sans-serif';

/** The root font size the design's sizes are given at; the browser's text size setting scales it. */
const HTML_FONT_SIZE = 16;

/**
 * A text size of the design (in px at the browser's default text size) as rem,
 * so that text grows and shrinks with the text size the person has chosen.
 */
export const rem = (px: number) => `${px / HTML_FONT_SIZE}rem`;

/** The smallest side a finger can hit reliably. */
export const TOUCH_TARGET = 44;

/** The part of the screen a notch, rounded corner or home indicator covers on one side (0 elsewhere). */
export const inset = (side: "top" | "right" | "bottom" | "left") => `env(safe-area-inset-${side}, 0px)`;

/**
 * The keyboard focus ring, just outside the control's edge: white on the pink
 * and dark surfaces, near-black on the light ones (which set `lightSurface`).
 */
const focusRing = { outline: "3px solid var(--focus-ring, #fff)", outlineOffset: "2px" } as const;
export const lightSurface = { "--focus-ring": "#1a1a1a" } as const;

/** No slide, fade or grow takes any time: for those who ask the system for less motion. */
const NO_MOTION = {
  duration: { shortest: 0, shorter: 0, short: 0, standard: 0, complex: 0, enteringScreen: 0, leavingScreen: 0 },
  create: () => "none",
};

/** The media query of the system's "reduce motion" setting. */
export const REDUCED_MOTION = "(prefers-reduced-motion: reduce)";

/** The two themes, each made once: the start-up indicator's is the app's, not a copy to build and style anew. */
const themes = new Map<boolean, ReturnType<typeof makeTheme>>();

/**
 * Light theme, primary pink 600, every text style in Crimson Pro and sized in
 * rem; without transitions when `reducedMotion`.
 */
export function _buildTheme(reducedMotion = false) {
  let theme = themes.get(reducedMotion);
  if (!theme) themes.set(reducedMotion, (theme = makeTheme(reducedMotion)));
  return theme;
}

function makeTheme(reducedMotion: boolean) {
  return createTheme({
    palette: { mode: "light", primary: { main: "#D81B60" } },
    typography: { fontFamily: SERIF, htmlFontSize: HTML_FONT_SIZE, fontSize: 14 },
    ...(reducedMotion ? { transitions: NO_MOTION } : {}),
    components: {
      MuiCssBaseline: {
        styleOverrides: {
          // a focus ring on whatever the keyboard reaches, also the controls that are not MUI buttons
          ":focus-visible": focusRing,
          // what the components' own transitions leave: the colour fades and scrolls of the app's own styles
          [`@media ${REDUCED_MOTION}`]: {
            "*, *::before, *::after": { transitionDuration: "0s !important", transitionDelay: "0s !important", scrollBehavior: "auto !important" },
          },
        },
      },
      MuiButtonBase: {
        styleOverrides: { root: { "&.Mui-focusVisible": focusRing } },
      },
      MuiButton: { styleOverrides: { root: { minHeight: TOUCH_TARGET, minWidth: TOUCH_TARGET } } },
      MuiIconButton: { styleOverrides: { root: { minHeight: TOUCH_TARGET, minWidth: TOUCH_TARGET } } },
      MuiListItemButton: { styleOverrides: { root: { minHeight: TOUCH_TARGET } } },
      MuiDialog: { styleOverrides: { paper: lightSurface } },
      MuiDrawer: { styleOverrides: { paper: lightSurface } },
    },
  });
}

export const Responsive = {
  isMobileSize: (width = window.innerWidth) => width < 500,
  isTabletSize: (width = window.innerWidth) => width >= 500 && width < 1100,
  isDesktopSize: (width = window.innerWidth) => width >= 1100,
};

import { createTheme } from "@mui/material/styles";
import { cssColor, mainBackgroundColor, mainColor, titleBarColor } from "../core/state";

export const MAIN = cssColor(mainColor);
export const TITLE_BAR = cssColor(titleBarColor);
export const BACKGROUND = cssColor(mainBackgroundColor);
export const SERIF = '"Crimson Pro", Georgia, serif';
export const SANS = 'Roboto, "Helvetica Neue", Arial, sans-serif';

/** Light theme, primary pink 600, every text style in Crimson Pro. */
export function _buildTheme() {
  return createTheme({
    palette: { mode: "light", primary: { main: "#D81B60" } },
    typography: { fontFamily: SERIF },
  });
}

export const Responsive = {
  isMobileSize: (width = window.innerWidth) => width < 500,
  isTabletSize: (width = window.innerWidth) => width >= 500 && width < 1100,
  isDesktopSize: (width = window.innerWidth) => width >= 1100,
};

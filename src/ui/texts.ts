/** Fixed texts of the pages. */
export const ABOUT_TEXT =
  "This app is intended for evaluation of state-of-the-art in the artificial intelligence field.Please be aware that results may be surprisingly good or bad depending on the case. Consider this as entertainment work to smile.\n\nPlease feel free to write your valuable suggestions and feedback using button below.";

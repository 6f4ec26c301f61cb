import { Box, Button, ButtonBase, InputBase, Typography } from "@mui/material";
import { useLayoutEffect, useReducer, useRef, useState } from "react";
import type { App } from "../core/app";
import { editTitle, letFixIt, letFixItReady, selectOption } from "../core/gallery";
import { MODELS, RESOLUTIONS } from "../core/jobs/naming";
import { Viewer } from "./Viewer";
import { MAIN, ON_MAIN, SERIF, rem } from "./theme";

function Altbaslik({ text }: { text: string }) {
  return (
    <Box sx={{ display: "flex" }}>
      <Typography sx={{ color: "#fff", fontFamily: SERIF, fontSize: rem(16), fontWeight: 700 }}>{text}</Typography>
    </Box>
  );
}

/** One option chip. */
export function CreatorPanelSecenek(props: { app: App; optionIndex: number; selectedIndex: number; label: string; optionGroup: number }) {
  const chosen = props.selectedIndex === props.optionIndex;
  return (
    <ButtonBase
      role="radio"
      aria-checked={chosen}
      aria-label={props.label}
      onClick={() => selectOption(props.app, props.optionGroup, props.optionIndex)}
      sx={{
        // 100 x 50, and larger where a larger text needs it
        minWidth: 100,
        maxWidth: "100%",
        minHeight: 50,
        borderRadius: "5px",
        boxSizing: "border-box",
        border: chosen ? `4px solid ${MAIN}` : "0.3px solid grey",
        px: "4px",
      }}
    >
      <FadingLabel text={props.label} />
    </ButtonBase>
  );
}

/** One line of text that fades out at its end only when it does not fit. */
function FadingLabel({ text }: { text: string }) {
  const ref = useRef<HTMLSpanElement>(null);
  const [overflows, setOverflows] = useState(false);
  useLayoutEffect(() => {
    const el = ref.current;
    if (el) setOverflows(el.scrollWidth > el.clientWidth + 1);
  }, [text]);
  return (
    <Typography
      ref={ref}
      component="span"
      sx={{
        color: "#fff",
        fontFamily: SERIF,
        fontSize: rem(12),
        fontWeight: 500,
        whiteSpace: "nowrap",
        overflow: "hidden",
        maxWidth: "100%",
        maskImage: overflows ? "linear-gradient(to right, #000 75%, transparent)" : "none",
      }}
    >
      {text}
    </Typography>
  );
}

function ChipRow({ app, group, labels, selected, name }: { app: App; group: number; labels: readonly string[]; selected: number; name: string }) {
  return (
    <Box
      role="radiogroup"
      aria-label={name}
      // the chips take a second line only when a large text makes them too wide for one
      sx={{
        minHeight: 74,
        py: "12px",
        boxSizing: "border-box",
        display: "flex",
        flexWrap: "wrap",
        gap: "12px 0",
        alignItems: "center",
        justifyContent: "space-around",
      }}
    >
      {labels.map((label, i) => (
        <CreatorPanelSecenek key={label} app={app} optionIndex={i} selectedIndex={selected} label={label} optionGroup={group} />
      ))}
    </Box>
  );
}

/** The creator panel: the staged photo, resolution and model, the title and "Let Fix It". */
export function CreatorPanel({ app, redraws }: { app: App; redraws: number }) {
  const s = app.state;
  return (
    <Box sx={{ mx: "15px" }}>
      {s.keyboardVisible ? (
        <Box sx={{ height: 120 }} />
      ) : (
        <>
          <Box sx={{ height: 10 }} />
          <Viewer app={app} height={`calc(100vh / 2.5)`} redraws={redraws} />
          <Box sx={{ height: 5 }} />
          <Altbaslik text="Resolution" />
          <ChipRow app={app} group={1} labels={RESOLUTIONS} selected={s.selectedResolution} name="Resolution" />
          <Altbaslik text="Model" />
          <ChipRow app={app} group={2} labels={MODELS} selected={s.selectedModel} name="Model" />
        </>
      )}
      <Box sx={{ height: 8 }} />
      <TitleRow app={app} />
      <Box sx={{ height: 24 }} />
    </Box>
  );
}

function TitleRow({ app }: { app: App }) {
  const s = app.state;
  // typing redraws only this row: the rest of the screen (and the viewer's zoom) stays as it is
  const [, typed] = useReducer((n: number) => n + 1, 0);
  const fixIt = useRef<HTMLButtonElement>(null);
  const ready = letFixItReady(app);
  return (
    <Box sx={{ display: "flex", gap: "15px", mx: "15px" }}>
      <Box
        sx={{
          flex: 1,
          minWidth: 0,
          minHeight: 44,
          bgcolor: "#fff",
          borderRadius: "12px",
          display: "flex",
          alignItems: "center",
          pl: "8px",
          "&:focus-within": { outline: `3px solid ${MAIN}`, outlineOffset: "2px" },
        }}
      >
        <InputBase
          fullWidth
          value={s.filenameinputController.text}
          placeholder="Enter filename"
          onChange={(e) => {
            editTitle(app, e.target.value);
            typed();
          }}
          onKeyDown={(e) => {
            if (e.key === "Enter") {
              // the keyboard's action key: on to the next control, which hides the keyboard
              e.preventDefault();
              fixIt.current?.focus();
              app.platform.screen.redraw();
            }
          }}
          inputProps={{ "aria-label": "Title", enterKeyHint: "done" }}
          sx={{ fontFamily: SERIF, fontSize: rem(20), "& input:focus-visible": { outline: "none" } }}
        />
      </Box>
      <Button
        ref={fixIt}
        aria-disabled={!ready}
        onClick={() => letFixIt(app)}
        sx={{
          flex: 1,
          minWidth: 0,
          minHeight: 44,
          bgcolor: MAIN,
          borderRadius: "12px",
          color: ON_MAIN,
          fontFamily: SERIF,
          fontSize: rem(20),
          fontWeight: 600,
          textTransform: "none",
          // one line at the usual text size; a larger text may take two rather than leave the button
          lineHeight: 1.1,
          // while the picked photo is being prepared the button is visibly unavailable
          opacity: ready ? 1 : 0.45,
          cursor: ready ? "pointer" : "default",
          "&:hover": { bgcolor: MAIN },
        }}
      >
        Let Fix It
      </Button>
    </Box>
  );
}

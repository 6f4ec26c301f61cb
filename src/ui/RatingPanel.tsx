import Star from "@mui/icons-material/Star";
import { Box, Button, Dialog, Typography } from "@mui/material";
import { useEffect, useRef, useState } from "react";
import type { App } from "../core/app";
import { spawn } from "../core/app";
import { rateSubmitButton, ratingChanged, ratingMessage } from "../core/reports";
import { MyCloseButton } from "./Dialogs";
import { MAIN, ON_MAIN, rem } from "./theme";

const STAR = 45;
const STAR_GAP = 4;

/** Five stars: a tap fills up to the star, a horizontal drag follows the finger; never below one once touched. */
export function StarBar({ onChange }: { onChange: (value: number) => void }) {
  const [value, setValue] = useState(0);
  const [dragging, setDragging] = useState(false);
  const bar = useRef<HTMLDivElement>(null);
  const starAt = (clientX: number) => {
    const rect = bar.current!.getBoundingClientRect();
    const slot = STAR + 2 * STAR_GAP;
    return Math.min(5, Math.max(1, Math.round((clientX - rect.left) / slot + 0.5)));
  };
  const set = (v: number) => {
    if (v === value) return;
    setValue(v);
    onChange(v);
  };
  return (
    <Box
      ref={bar}
      role="radiogroup"
      aria-label="Rating"
      onPointerDown={(e) => {
        (e.target as Element).setPointerCapture?.(e.pointerId);
        setDragging(true);
        set(starAt(e.clientX));
      }}
      onPointerMove={(e) => dragging && set(starAt(e.clientX))}
      onPointerUp={() => setDragging(false)}
      onPointerCancel={() => setDragging(false)}
      sx={{ display: "flex", touchAction: "none", userSelect: "none" }}
    >
      {[1, 2, 3, 4, 5].map((k) => (
        <Box
          key={k}
          role="radio"
          aria-checked={value === k}
          aria-label={k === 1 ? "1 star" : `${k} stars`}
          tabIndex={0}
          onKeyDown={(e) => (e.key === "Enter" || e.key === " ") && set(k)}
          sx={{ width: STAR, height: STAR, mx: `${STAR_GAP}px`, cursor: "pointer" }}
        >
          <Star
            sx={{
              width: STAR,
              height: STAR,
              color: k <= value ? "#FFC107" : "grey",
              filter: dragging && k <= value ? "drop-shadow(0 0 6px #FFD54F)" : "none",
            }}
          />
        </Box>
      ))}
    </Box>
  );
}

/**
 * A tap beside the panel this soon after it appeared is the hurried second
 * tap of the one that opened it (a double tap on "Rate", which lies outside
 * the panel), not a wish to close it.
 */
const SETTLING_MS = 400;

/** The rating panel over the main screen. */
export function RatingPanel({ app, onClose }: { app: App; onClose: () => void }) {
  // when the panel was first drawn; until then a tap beside it is too early as well
  const shownAt = useRef(Infinity);
  useEffect(() => {
    shownAt.current = performance.now();
  }, []);
  const submit = async () => {
    const outcome = await rateSubmitButton(app);
    if (outcome === "noRating") return;
    if (outcome === "sent") {
      onClose();
      spawn(app, app.platform.screen.message(ratingMessage.sent));
    } else {
      await app.platform.screen.message(ratingMessage.failed);
      onClose();
    }
  };
  return (
    <Dialog
      open
      onClose={(_, reason) => {
        // the close button, Escape and the back gesture close it at any time
        if (reason === "backdropClick" && performance.now() - shownAt.current < SETTLING_MS) return;
        onClose();
      }}
      aria-labelledby="rating-title"
      sx={{ "& .MuiDialog-paper": { mx: "15px", my: "30px" } }}
    >
      <Box sx={{ pb: "16px", display: "flex", flexDirection: "column", alignItems: "center", position: "relative" }}>
        <Box sx={{ position: "absolute", top: 0, right: 0 }}>
          <MyCloseButton onClick={onClose} />
        </Box>
        <Box sx={{ height: 16 }} />
        <Typography id="rating-title" sx={{ color: "#000", fontSize: rem(19) }}>
          RATING
        </Typography>
        <Box sx={{ height: 12 }} />
        <Typography sx={{ color: "#000", fontSize: rem(16), textAlign: "center", whiteSpace: "pre-wrap" }}>
          {"    How happy are you with the final result?    "}
        </Typography>
        <Box sx={{ height: 20 }} />
        <StarBar onChange={(v) => ratingChanged(app, v)} />
        <Box sx={{ height: 15 }} />
        <Button onClick={() => void submit()} sx={{ width: 160, bgcolor: MAIN, color: ON_MAIN, fontSize: rem(18), "&:hover": { bgcolor: MAIN } }}>
          SUBMIT
        </Button>
        <Box sx={{ height: 15 }} />
      </Box>
    </Dialog>
  );
}

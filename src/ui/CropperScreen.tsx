/*
 * Lets the user frame a crop over a displayed photo and hands the chosen rectangle back through
 * the request's resolve callback. The selection is held twice: as percentages that drive the crop
 * box, and as displayed pixels that are scaled to the photo's own size on accept. Loading the
 * image or picking a preset sets both together, so a crop can be accepted without dragging. Going
 * back, or an image that fails to load, resolves with undefined instead of a rectangle.
 */
import ArrowBack from "@mui/icons-material/ArrowBack";
import Check from "@mui/icons-material/Check";
import { AppBar, Box, Button, IconButton, Toolbar, Typography } from "@mui/material";
import { useRef, useState } from "react";
import ReactCrop, { centerCrop, makeAspectCrop, type Crop, type PixelCrop } from "react-image-crop";
import "react-image-crop/dist/ReactCrop.css";
import { barSx } from "./AppBars";
import { useFocusInside } from "./layers";
import { MAIN, MAIN_ON_DARK, ON_MAIN, inset, rem } from "./theme";
import type { CropRequest } from "./uiStore";

const TITLE = "Import From Gallery";

/**
 * An undefined aspect means no fixed ratio, and the code tests for it by falsiness, so a numeric
 * entry must not be 0.
 */
const PRESETS: { label: string; aspect: number | undefined }[] = [
  { label: "Square", aspect: 1 },
  { label: "16:9", aspect: 16 / 9 },
  { label: "5:4", aspect: 5 / 4 },
  { label: "Free", aspect: undefined },
];

function toPixels(c: Crop, el: HTMLImageElement): PixelCrop {
  // One percent of the displayed size is the factor for each axis. On an image shown 400 wide, x =
  // 5% becomes 5 * 4 = 20 px; a crop already in pixels keeps its numbers.
  const f = c.unit === "%" ? { x: el.width / 100, y: el.height / 100 } : { x: 1, y: 1 };
  return { unit: "px", x: c.x * f.x, y: c.y * f.y, width: c.width * f.x, height: c.height * f.y };
}

function initialCrop(aspect: number | undefined, width: number, height: number): Crop {
  if (!aspect) return { unit: "%", x: 5, y: 5, width: 90, height: 90 };
  // Starts from 90% of the width and derives the height from the ratio. For 16:9 on a 400 x 300
  // display that is 360 x 202.5 px, centred at 20, 48.75.
  return centerCrop(makeAspectCrop({ unit: "%", width: 90 }, aspect, width, height), width, height);
}

/** The cropper's own screen: presets square (first), 16:9, 5:4 and a free ratio. */
export function CropperScreen({ request }: { request: CropRequest }) {
  const [aspect, setAspect] = useState<number | undefined>(1);
  const [crop, setCrop] = useState<Crop | undefined>(undefined);
  const [pixels, setPixels] = useState<PixelCrop | undefined>(undefined);
  const img = useRef<HTMLImageElement>(null);
  const screen = useRef<HTMLDivElement>(null);
  useFocusInside(screen);
  const { width, height } = request.size;

  const choose = (a: number | undefined) => {
    setAspect(a);
    // Before the image has loaded there is no size to measure; the stored ratio is then picked up
    // by onLoad.
    if (!img.current) return;
    const c = initialCrop(a, img.current.width, img.current.height);
    setCrop(c);
    setPixels(toPixels(c, img.current));
  };

  const accept = () => {
    const el = img.current;
    if (!el || !pixels || pixels.width < 1 || pixels.height < 1) return request.resolve(undefined);
    // from displayed pixels to the photo's own (upright) pixels
    const sx = width / el.width;
    const sy = height / el.height;
    // A free crop is only scaled, so its values may be fractions of a pixel.
    if (!aspect) return request.resolve({ x: pixels.x * sx, y: pixels.y * sy, width: pixels.width * sx, height: pixels.height * sy });
    // a preset's shape in whole pixels of the photo: the displayed area's rounding made a "Square" 601 x 600
    let w = Math.min(width, Math.round(pixels.width * sx));
    let h = Math.round(w / aspect);
    // When the height derived from the width does not fit, the height leads instead: a square 601
    // wide on a 601 x 600 photo becomes 600 x 600.
    if (h > height) [h, w] = [height, Math.round(height * aspect)];
    // Rounding can push the area past an edge, so its corner is held between 0 and the last
    // position where the whole width still fits.
    const x = Math.min(Math.max(0, Math.round(pixels.x * sx)), width - w);
    const y = Math.min(Math.max(0, Math.round(pixels.y * sy)), height - h);
    request.resolve({ x, y, width: w, height: h });
  };

  return (
    <Box
      ref={screen}
      role="dialog"
      aria-modal="true"
      aria-label="Crop the photo"
      sx={{ position: "fixed", inset: 0, zIndex: 1400, bgcolor: "#000", display: "flex", flexDirection: "column" }}
    >
      <AppBar position="static" sx={{ ...barSx, bgcolor: MAIN }}>
        <Toolbar>
          <IconButton edge="start" aria-label="Back" onClick={() => request.resolve(undefined)} sx={{ color: ON_MAIN }}>
            <ArrowBack />
          </IconButton>
          <Typography sx={{ flex: 1, color: ON_MAIN, fontSize: rem(20) }}>{TITLE}</Typography>
          <IconButton aria-label="Crop" onClick={accept} sx={{ color: ON_MAIN }}>
            <Check />
          </IconButton>
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center", overflow: "hidden", p: 1 }}>
        <ReactCrop crop={crop} aspect={aspect} keepSelection onChange={(_, percent) => setCrop(percent)} onComplete={(c) => setPixels(c)} ruleOfThirds>
          <img
            ref={img}
            src={request.url}
            alt="Photo to crop"
            style={{ maxHeight: "calc(100vh - 140px)", maxWidth: "100%", display: "block" }}
            onError={() => request.resolve(undefined)}
            onLoad={(e) => {
              const el = e.currentTarget;
              const c = initialCrop(aspect, el.width, el.height);
              setCrop(c);
              setPixels(toPixels(c, el));
            }}
          />
        </ReactCrop>
      </Box>
      <Box role="radiogroup" aria-label="Aspect ratio" sx={{ display: "flex", justifyContent: "space-evenly", pt: 1, pb: `calc(8px + ${inset("bottom")})` }}>
        {PRESETS.map((p) => (
          <Button
            key={p.label}
            role="radio"
            aria-checked={aspect === p.aspect}
            onClick={() => choose(p.aspect)}
            sx={{ color: aspect === p.aspect ? MAIN_ON_DARK : "#fff", textTransform: "none", fontSize: rem(16) }}
          >
            {p.label}
          </Button>
        ))}
      </Box>
    </Box>
  );
}

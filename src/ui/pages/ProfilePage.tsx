/*
 * Shows one of two views, chosen by `isLoggedIn` in the app's state: the user's picture, name and
 * e-mail with a way out, or two sign-in buttons. The buttons start core functions through `spawn`
 * and wait for no result. Nothing here subscribes to the state, so the view changes only when a
 * parent draws the page again. Where sign-in is not available, both buttons are disabled and a
 * note gives the reason.
 */
import "@fontsource/roboto/latin-400.css";
import "@fontsource/roboto/latin-500.css";
import Logout from "@mui/icons-material/Logout";
import { Avatar, Box, Button, Typography } from "@mui/material";
import type { App } from "../../core/app";
import { requestSignIn, signInAvailable, signInWithApple, signOut } from "../../core/accounts";
import { spawn } from "../../core/app";
import { Messages } from "../../core/messages";
import { PLACEHOLDER_URL } from "../images";
import { BACKGROUND, MAIN, ON_MAIN, SANS, rem } from "../theme";
import { Page } from "./Page";

/**
 * Resolved against the document's base address, so the pictures are found when the app is served
 * from a subfolder too.
 */
const asset = (name: string) => new URL(`assets/${name}`, document.baseURI).href;
/**
 * Shared by both sign-in buttons. Spreading is shallow: a button that sets its own
 * "&.Mui-disabled" replaces the whole nested object, so each spreads that part again to keep the
 * 0.45 opacity and adds its text colour, which would otherwise turn to the library's disabled
 * grey.
 */
const pill = {
  borderRadius: 999,
  width: "min(360px, 90vw)",
  height: 48,
  fontFamily: SANS,
  textTransform: "none",
  fontSize: rem(16),
  justifyContent: "center",
  gap: 1.5,
  // a build without sign-in shows the buttons as they are, faded, with the reason below
  "&.Mui-disabled": { opacity: 0.45 },
} as const;
/**
 * Ties the buttons to the note that explains them: the same id stands on the note and in each
 * button's `aria-describedby`.
 */
const UNAVAILABLE_ID = "sign-in-unavailable";

/** The profile page: sign-in buttons, or the signed-in user with "Sign out". */
export function Logins({ app, onBack }: { app: App; onBack: () => void }) {
  const s = app.state;
  const user = s.loginUser;
  const available = signInAvailable(app);
  // Undefined leaves the attribute out, so that the buttons do not point to a note that is drawn
  // only when sign-in is unavailable.
  const reason = available ? undefined : UNAVAILABLE_ID;
  // The avatar's address is chosen with `||`, so an empty `photoUrl` gives the placeholder just as
  // a missing one does. In the second sign-in button, `whiteSpace: "pre"` keeps the two spaces at
  // the end of its label, which would otherwise collapse; they widen the text and so shift the
  // centred content a little to the left.
  return (
    <Page title="Profile" onBack={onBack}>
      {s.isLoggedIn ? (
        <Box sx={{ display: "flex", flexDirection: "column", alignItems: "center" }}>
          <Box sx={{ width: "100%", bgcolor: "#fff", display: "flex", flexDirection: "column", alignItems: "center", py: 3 }}>
            <Avatar src={user.photoUrl || PLACEHOLDER_URL} alt="Profile picture" sx={{ width: 96, height: 96, bgcolor: BACKGROUND }} />
            <Typography sx={{ color: "#000", mt: 1, fontSize: rem(20) }} data-testid="profile-name">
              {user.name}
            </Typography>
            <Typography sx={{ color: "#000" }} data-testid="profile-email">
              {user.email}
            </Typography>
          </Box>
          <Button
            onClick={() => spawn(app, signOut(app))}
            startIcon={<Logout />}
            sx={{
              mt: 3,
              bgcolor: MAIN,
              color: ON_MAIN,
              width: "min(360px, 90vw)",
              height: 48,
              textTransform: "none",
              fontSize: rem(16),
              "&:hover": { bgcolor: MAIN },
            }}
          >
            Sign out
          </Button>
        </Box>
      ) : (
        <Box sx={{ height: "100%", display: "flex", flexDirection: "column", alignItems: "center", justifyContent: "center" }}>
          <Button
            disabled={!available}
            aria-describedby={reason}
            onClick={() => spawn(app, requestSignIn(app))}
            sx={{
              ...pill,
              bgcolor: "#fff",
              color: "#000",
              boxShadow: 2,
              "&:hover": { bgcolor: "#f5f5f5" },
              "&.Mui-disabled": { ...pill["&.Mui-disabled"], color: "#000" },
            }}
          >
            <img src={asset("glogo.png")} alt="" width={32} height={32} />
            {"Sign in with Google"}
          </Button>
          <Box sx={{ height: 20 }} />
          <Button
            disabled={!available}
            aria-describedby={reason}
            onClick={() => spawn(app, signInWithApple(app))}
            sx={{
              ...pill,
              bgcolor: "#000",
              color: "#fff",
              whiteSpace: "pre",
              "&:hover": { bgcolor: "#222" },
              "&.Mui-disabled": { ...pill["&.Mui-disabled"], color: "#fff" },
            }}
          >
            <img src={asset("appleicon.png")} alt="" width={32} height={32} />
            {"Sign in with Apple  "}
          </Button>
          {!available && (
            <Typography id={UNAVAILABLE_ID} sx={{ mt: "20px", mx: 2, color: "#424242", fontSize: rem(16), textAlign: "center" }}>
              {Messages.signInUnavailable}
            </Typography>
          )}
        </Box>
      )}
    </Page>
  );
}

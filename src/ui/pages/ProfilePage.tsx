import Logout from "@mui/icons-material/Logout";
import { Avatar, Box, Button, Typography } from "@mui/material";
import type { App } from "../../core/app";
import { requestSignIn, signInWithApple, signOut } from "../../core/accounts";
import { spawn } from "../../core/app";
import { PLACEHOLDER_URL } from "../images";
import { BACKGROUND, MAIN, SANS } from "../theme";
import { Page } from "./Page";

const asset = (name: string) => new URL(`assets/${name}`, document.baseURI).href;
const pill = {
  borderRadius: 999,
  width: "min(360px, 90vw)",
  height: 48,
  fontFamily: SANS,
  textTransform: "none",
  fontSize: 16,
  justifyContent: "center",
  gap: 1.5,
} as const;

/** The profile page: sign-in buttons, or the signed-in user with "Sign out". */
export function Logins({ app, onBack }: { app: App; onBack: () => void }) {
  const s = app.state;
  const user = s.loginUser;
  return (
    <Page title="Profile" onBack={onBack}>
      {s.isLoggedIn ? (
        <Box sx={{ display: "flex", flexDirection: "column", alignItems: "center" }}>
          <Box sx={{ width: "100%", bgcolor: "#fff", display: "flex", flexDirection: "column", alignItems: "center", py: 3 }}>
            <Avatar src={user.photoUrl || PLACEHOLDER_URL} alt="Profile picture" sx={{ width: 96, height: 96, bgcolor: BACKGROUND }} />
            <Typography sx={{ color: "#000", mt: 1, fontSize: 20 }} data-testid="profile-name">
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
              color: "#fff",
              width: "min(360px, 90vw)",
              height: 48,
              textTransform: "none",
              fontSize: 16,
              "&:hover": { bgcolor: MAIN },
            }}
          >
            Sign out
          </Button>
        </Box>
      ) : (
        <Box sx={{ height: "100%", display: "flex", flexDirection: "column", alignItems: "center", justifyContent: "center" }}>
          <Button
            onClick={() => spawn(app, requestSignIn(app))}
            sx={{ ...pill, bgcolor: "#fff", color: "#000", boxShadow: 2, "&:hover": { bgcolor: "#f5f5f5" } }}
          >
            <img src={asset("glogo.png")} alt="" width={32} height={32} />
            {"Sign in with Google"}
          </Button>
          <Box sx={{ height: 20 }} />
          <Button
            onClick={() => spawn(app, signInWithApple(app))}
            sx={{ ...pill, bgcolor: "#000", color: "#fff", whiteSpace: "pre", "&:hover": { bgcolor: "#222" } }}
          >
            <img src={asset("appleicon.png")} alt="" width={32} height={32} />
            {"Sign in with Apple  "}
          </Button>
        </Box>
      )}
    </Page>
  );
}

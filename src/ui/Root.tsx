import { CssBaseline, ThemeProvider } from "@mui/material";
import { useEffect, useMemo, useSyncExternalStore } from "react";
import type { App } from "../core/app";
import { spawn } from "../core/app";
import { Messages } from "../core/messages";
import { createMainDirectories } from "../core/storage/tree";
import { unavailableAuth, type AuthFlows } from "./auth";
import { CropperScreen } from "./CropperScreen";
import { DialogHost, ToastHost } from "./Dialogs";
import { Anasayfa, BusyIndicator } from "./MainScreen";
import { AboutPage } from "./pages/AboutPage";
import { FeedbackPage } from "./pages/FeedbackPage";
import { Logins } from "./pages/ProfilePage";
import { UpdateBanner } from "./UpdateBanner";
import { _buildTheme } from "./theme";
import type { UiStore } from "./uiStore";

const STARTUP_DELAY_MS = 1000;

/** Asks the browser to close the app; a browser that forbids it leaves the page as it is. */
function cikisIslemi() {
  window.close();
}

/** The root: start-up indicator for at least a second, then the main screen with its pages and dialogs. */
export function MyApp({ app, ui, auth }: { app: App; ui: UiStore; auth?: AuthFlows }) {
  const version = useSyncExternalStore(ui.subscribe, ui.getVersion);
  const theme = useMemo(() => _buildTheme(), []);
  const flows = useMemo(() => auth ?? unavailableAuth(app), [auth, app]);
  const s = app.state;

  useEffect(() => {
    spawn(app, createMainDirectories(app));
    // the browser back (or Android back) is the platform's back request
    history.replaceState({ vantrel: "root" }, "");
    history.pushState({ vantrel: "main" }, "");
    const onPop = () => {
      if (ui.ownPops > 0) {
        ui.ownPops--;
        return;
      }
      if (ui.crop) return ui.crop.resolve(undefined);
      if (ui.pages.length > 0) return ui.closePage(true);
      history.pushState({ vantrel: "main" }, "");
      spawn(
        app,
        ui.confirm(Messages.exitApp).then((yes) => yes && cikisIslemi()),
      );
    };
    window.addEventListener("popstate", onPop);
    const frame = requestAnimationFrame(() => {
      window.setTimeout(() => {
        spawn(
          app,
          (async () => {
            // girisKontrolleri: the storage directory is known before the main screen is built
            s.appDirectory = await app.platform.storage.appDirectory();
            s.isStarting = false;
            ui.redraw();
          })(),
        );
      }, STARTUP_DELAY_MS);
    });
    return () => {
      window.removeEventListener("popstate", onPop);
      cancelAnimationFrame(frame);
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const page = ui.pages[ui.pages.length - 1];
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      {s.isStarting ? <BusyIndicator label="Starting" /> : <Anasayfa app={app} ui={ui} version={version} />}
      {page === "about" && <AboutPage app={app} onBack={() => ui.closePage()} onContact={() => ui.replacePage("feedback")} />}
      {page === "feedback" && <FeedbackPage app={app} onBack={() => ui.closePage()} onSent={() => ui.closePage()} />}
      {page === "profile" && (
        <Logins
          app={app}
          auth={flows}
          onBack={() => {
            ui.redraw();
            ui.closePage();
          }}
        />
      )}
      {ui.crop && <CropperScreen request={ui.crop} />}
      <DialogHost ui={ui} app={app} />
      <ToastHost ui={ui} />
      <UpdateBanner app={app} ui={ui} />
    </ThemeProvider>
  );
}

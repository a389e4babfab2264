import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
// One variable face covers the weights 400 to 700; its common characters come from a smaller cut of it.
import "@fontsource-variable/inter/wght.css";
import "./fonts/inter.css";
import "./index.css";
import { App } from "./app/App";
import { preloadScreen } from "./app/routes";
import { keptDirectory, loadHospitalDirectoryEarly } from "./backend/hospitalDirectory";
import { loadIdentityClient } from "./backend/identityClient";
import { maySessionExist, readSessionMarker } from "./backend/sessionMarker";

// The longest the first draw waits for the opened route's screen; past it, the start-up screen waits for it instead.
const SCREEN_WAIT_MS = 3000;

// A marker that names the patient opens the gate on the first draw, as a signed-out start does: the identity SDK is
// then read after the first screen is up, not beside it, so that a slow phone spends the first draw on the screen.
// Only a stored sign-in of nobody known is read from the start, since the gate waits for it; the session state's
// own set-up reports a failure of it. The opened route's screen is fetched meanwhile.
const gateWaits = maySessionExist() && readSessionMarker() === null;
if (gateWaits) loadIdentityClient().catch(() => {});
const screenReady = preloadScreen(window.location.pathname);
// A known patient's home lists the hospitals at once: with none kept from a last visit, the list is asked for now,
// beside the screen's code, rather than after the first draw.
if (readSessionMarker() !== null && keptDirectory() === null) loadHospitalDirectoryEarly();

if (import.meta.env.MODE === "test") {
  void import("./testHooks").then(({ installTestHooks }) => installTestHooks());
}

const container = document.getElementById("root");
if (!container) throw new Error("The page has no #root element.");
// The page already shows the start-up screen. When the gate opens on the first draw, that draw waits for the opened
// route's screen: drawn before the screen's code is there, React would show it through a suspended draw and then
// hold the screen back for its fallback's minimum time (300 ms). When the gate waits for the identity client, it
// stays shut while the sign-in is read, which outlasts the screen's fetch, so React may start at once.
const firstDraw = gateWaits ? Promise.resolve() : Promise.race([screenReady, new Promise((done) => setTimeout(done, SCREEN_WAIT_MS))]);
void firstDraw.then(() =>
  createRoot(container).render(
    <StrictMode>
      <App />
    </StrictMode>,
  ),
);

import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import "@fontsource/inter/400.css";
import "@fontsource/inter/500.css";
import "@fontsource/inter/600.css";
import "@fontsource/inter/700.css";
import "./index.css";
import { App } from "./app/App";
import { preloadScreen } from "./app/routes";

// Fetch the opened route's screen while the session is being checked, not after.
preloadScreen(window.location.pathname);

if (import.meta.env.MODE === "test") {
  void import("./testHooks").then(({ installTestHooks }) => installTestHooks());
}

const container = document.getElementById("root");
if (!container) throw new Error("The page has no #root element.");
createRoot(container).render(
  <StrictMode>
    <App />
  </StrictMode>,
);

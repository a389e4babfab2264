import { Suspense } from "react";
import { Router } from "wouter";
import { DeferredToaster } from "../components/DeferredToaster";
import { NativeSessionRestore } from "../identity/NativeSessionRestore";
import { AuthProvider } from "../state/AuthProvider";
import { DeepLinks } from "../state/DeepLinks";
import { exactPath } from "../state/exactPath";
import { HospitalProvider } from "../state/HospitalProvider";
import { KeptSendRunner } from "./KeptSendRunner";
import { AppRoutes } from "./routes";
import { SplashController } from "./SplashController";
import { StartupGate, StartupScreen } from "./StartupGate";

/**
 * The long-lived pieces around every route. The session state sits inside the router because its redirect rule
 * replaces the route; the toasts sit outside the gate so their region exists from the first frame on.
 */
function RootComposition() {
  return (
    <AuthProvider>
      <SplashController />
      <NativeSessionRestore />
      <DeepLinks />
      <KeptSendRunner />
      <HospitalProvider>
        <StartupGate>
          {/* Shown only if the preloaded chunk of the opened route is still on its way when the gate opens. */}
          <Suspense fallback={<StartupScreen />}>
            <AppRoutes />
          </Suspense>
        </StartupGate>
      </HospitalProvider>
      <DeferredToaster />
    </AuthProvider>
  );
}

/** The route table over the page's own address bar and history. */
export function App() {
  return (
    <Router parser={exactPath}>
      <RootComposition />
    </Router>
  );
}

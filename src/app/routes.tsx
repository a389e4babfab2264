import { lazy, Suspense, useEffect, type ComponentType } from "react";
import { Outlet, type RouteObject } from "../state/router";
import { AppLayout } from "../components/AppLayout";
import { AuthWrapper, ScreenLoading } from "../components/AuthWrapper";
import { NotFound } from "./NotFound";
import { StartupScreen } from "./StartupGate";
import LoginForm from "./login/LoginForm";

type ScreenModule = { default: ComponentType };

interface LazyScreen {
  preload: () => Promise<ScreenModule>;
  /** The screen itself once its chunk has arrived: drawn directly, so that nothing suspends for a frame. */
  loaded: ComponentType | undefined;
  Lazy: ComponentType;
}

/** A screen in its own chunk; `preload` and the lazy component share one request. */
function screen(load: () => Promise<ScreenModule>): LazyScreen {
  let pending: Promise<ScreenModule> | undefined;
  const entry: LazyScreen = {
    preload: () =>
      (pending ??= load().then((module) => {
        entry.loaded = module.default;
        return module;
      })),
    loaded: undefined,
    Lazy: lazy(() => entry.preload()),
  };
  return entry;
}

/** A screen bundled with the app itself: drawn at once, never suspended. */
function eagerScreen(Component: ComponentType): LazyScreen {
  return { preload: () => Promise.resolve({ default: Component }), loaded: Component, Lazy: Component };
}

const screens = {
  "/": screen(() => import("./HomeScreen")),
  // Part of the first load: the first screen of every signed-out start, and a chunk of its own costs that start a
  // second download and evaluation before anything can be typed.
  "/login": eagerScreen(LoginForm),
  "/health-locker": screen(() => import("./health-locker/DocumentList")),
  "/profile": screen(() => import("./profile/ProfileForm")),
  "/sos": screen(() => import("./sos/SosPage")),
};

type ScreenPath = keyof typeof screens;

/**
 * Starts fetching the screen of the path being opened, so that its chunk arrives while the session is still being
 * checked and the start-up gate does not open onto a second wait. Settles when the screen is there (or its fetch
 * failed: the lazy component raises that failure when drawn); unknown paths fetch nothing.
 */
export function preloadScreen(pathname: string): Promise<void> {
  const path = pathname.length > 1 ? pathname.replace(/\/+$/, "") : pathname;
  if (!Object.hasOwn(screens, path)) return Promise.resolve();
  return screens[path as ScreenPath].preload().then(
    () => {},
    () => {},
  );
}

// Until the first screen of this run is up, the start-up screen stays: the picture does not change between the
// page's first paint and the opened route's screen, whichever route that is.
let firstScreenShown = false;

function Screen({ path }: { path: ScreenPath }) {
  const { loaded, Lazy } = screens[path];
  useEffect(() => {
    firstScreenShown = true;
  }, []);
  // A screen whose chunk arrived before this draw is drawn as itself; one that suspended never mounted, so the
  // switch from the lazy wrapper to the screen on the retry remounts nothing.
  const Component = loaded ?? Lazy;
  return <Component />;
}

function GroupLoading() {
  return firstScreenShown ? <ScreenLoading /> : <StartupScreen />;
}

/** The guarded group: its screens are fetched on entry, so it has its own loading view. */
function GuardedGroup() {
  return (
    <AuthWrapper>
      <Suspense fallback={<GroupLoading />}>
        <Outlet />
      </Suspense>
    </AuthWrapper>
  );
}

export const routes: RouteObject[] = [
  {
    path: "/",
    element: (
      <AuthWrapper>
        <AppLayout>
          <Screen path="/" />
        </AppLayout>
      </AuthWrapper>
    ),
  },
  { path: "/login", element: <Screen path="/login" /> },
  {
    element: <GuardedGroup />,
    children: [
      { path: "/health-locker", element: <AppLayout><Screen path="/health-locker" /></AppLayout> },
      { path: "/profile", element: <AppLayout><Screen path="/profile" /></AppLayout> },
      // The SOS screen draws its own frame.
      { path: "/sos", element: <Screen path="/sos" /> },
    ],
  },
  { path: "*", element: <NotFound /> },
];

import { lazy, Suspense, useEffect, useState, type ComponentType, type ReactNode } from "react";
import { Route, Switch } from "wouter";
import { maySessionExist } from "../backend/sessionMarker";
import { LOGIN_PATH, useAuth } from "../state/AuthProvider";
import { AppLayout } from "../components/AppLayout";
import { AuthWrapper } from "../components/AuthWrapper";
import { LockerScreenSkeleton } from "./health-locker/LockerSkeleton";
import { HomeSkeleton } from "./HomeSkeleton";
import LoginForm from "./login/LoginForm";
import { NotFound } from "./NotFound";
import { ProfileSkeleton } from "./profile/ProfileSkeleton";
import { SosScreenSkeleton } from "./sos/SosSkeleton";
import { firstScreenIsUp, markFirstScreenShown, StartupScreen } from "./StartupGate";

type ScreenModule = { default: ComponentType };

interface LazyScreen {
  preload: () => Promise<ScreenModule>;
  /** The screen itself once its chunk has arrived: drawn directly, so that nothing suspends for a frame. */
  loaded: ComponentType | undefined;
  Lazy: ComponentType;
  /** What stands in the screen's place while its chunk arrives: the first picture the screen itself draws. */
  skeleton: ReactNode;
}

/** A screen in its own chunk; `preload` and the lazy component share one request. */
function screen(load: () => Promise<ScreenModule>, skeleton: ReactNode): LazyScreen {
  let pending: Promise<ScreenModule> | undefined;
  const entry: LazyScreen = {
    preload: () =>
      (pending ??= load().then((module) => {
        entry.loaded = module.default;
        return module;
      })),
    loaded: undefined,
    Lazy: lazy(() => entry.preload()),
    skeleton,
  };
  return entry;
}

/** A screen bundled with the app itself: drawn at once, never suspended. */
function eagerScreen(Component: ComponentType): LazyScreen {
  return { preload: () => Promise.resolve({ default: Component }), loaded: Component, Lazy: Component, skeleton: null };
}

// The skeletons are small modules of the first load, so that a screen's wait for its code is drawn in the frame.
const screens = {
  "/": screen(() => import("./HomeScreen"), <HomeSkeleton />),
  // Part of the first load: the first screen of every signed-out start, and a chunk of its own costs that start a
  // second download and evaluation before anything can be typed.
  [LOGIN_PATH]: eagerScreen(LoginForm),
  "/health-locker": screen(() => import("./health-locker/DocumentList"), <LockerScreenSkeleton />),
  "/profile": screen(() => import("./profile/ProfileForm"), <ProfileSkeleton />),
  // The SOS screen draws its own frame, so its stand-in does too.
  "/sos": screen(() => import("./sos/SosPage"), <SosScreenSkeleton />),
};

type ScreenPath = keyof typeof screens;

/**
 * Starts fetching the screen of the path being opened, so that its chunk arrives while the session is still being
 * checked and the start-up gate does not open onto a second wait. Settles when the screen is there (or its fetch
 * failed: the lazy component raises that failure when drawn). Paths match the route table exactly; unknown paths
 * fetch nothing, and nor does a guarded path on a device that holds no sign-in, which the session state sends on to
 * the login screen at once.
 */
export function preloadScreen(pathname: string): Promise<void> {
  if (!Object.hasOwn(screens, pathname)) return Promise.resolve();
  if (pathname !== LOGIN_PATH && !maySessionExist()) return Promise.resolve();
  return screens[pathname as ScreenPath].preload().then(
    () => {},
    () => {},
  );
}

/**
 * Signed out on a guarded route whose code is not here: the session state replaces the route with /login after this
 * draw, so neither the screen nor its frame is drawn and the code is not fetched for it.
 */
function useLeftForLogin(path: ScreenPath): boolean {
  const { isLoading, user } = useAuth();
  return path !== LOGIN_PATH && !isLoading && user === null && !screens[path].loaded;
}

/** What shows for the instant before that redirect: the start-up screen still, on a run's first draw. */
function BeforeLogin() {
  return firstScreenIsUp() ? null : <StartupScreen />;
}

function Screen({ path }: { path: ScreenPath }) {
  const { loaded, Lazy, skeleton } = screens[path];
  const leftForLogin = useLeftForLogin(path);
  // Read once per screen (each route keys its screen by path): a boundary that came or went while the screen is
  // shown would remount it.
  const [first] = useState(() => !firstScreenIsUp());
  useEffect(() => {
    if (!leftForLogin) markFirstScreenShown();
  }, [leftForLogin]);
  // A screen whose chunk arrived before this draw is drawn as itself, else through its lazy wrapper, and kept so for
  // this mount: a switch to the screen itself on a later draw (a report of the session state, say) would remount it.
  const [Component] = useState(() => loaded ?? Lazy);
  if (leftForLogin) return <BeforeLogin />;
  // The first screen of a run suspends up to the root, whose fallback is the start-up screen; later ones wait in
  // their frame, as their skeleton.
  if (first) return <Component />;
  return (
    <Suspense fallback={skeleton}>
      <Component />
    </Suspense>
  );
}

/** A screen in the frame; one component for every framed route, so that a move between them keeps the frame. */
function Framed({ path }: { path: ScreenPath }) {
  if (useLeftForLogin(path)) return <BeforeLogin />;
  return (
    <AppLayout>
      {/* Keyed by path, so that each screen starts afresh. */}
      <Screen key={path} path={path} />
    </AppLayout>
  );
}

/**
 * The route table. `/` and the other framed screens sit at the same place in the tree, each inside its own guard, so
 * that a move between them keeps the frame (and the focus on its navigation) in place; the SOS screen draws its own.
 */
export function AppRoutes() {
  return (
    <Switch>
      <Route path="/">
        <AuthWrapper>
          <Framed path="/" />
        </AuthWrapper>
      </Route>
      <Route path={LOGIN_PATH}>
        <Screen path={LOGIN_PATH} />
      </Route>
      <Route path="/health-locker">
        <AuthWrapper>
          <Framed path="/health-locker" />
        </AuthWrapper>
      </Route>
      <Route path="/profile">
        <AuthWrapper>
          <Framed path="/profile" />
        </AuthWrapper>
      </Route>
      <Route path="/sos">
        <AuthWrapper>
          <Screen key="/sos" path="/sos" />
        </AuthWrapper>
      </Route>
      <Route path="*">
        <NotFound />
      </Route>
    </Switch>
  );
}

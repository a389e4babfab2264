import { lazy, Suspense, type ComponentType } from "react";
import { Outlet, type RouteObject } from "react-router";
import { AppLayout } from "../components/AppLayout";
import { AuthWrapper, ScreenLoading } from "../components/AuthWrapper";
import { NotFound } from "./NotFound";

type ScreenModule = { default: ComponentType };

/** A screen in its own chunk; `preload` and the lazy component share one request. */
function screen(load: () => Promise<ScreenModule>) {
  let pending: Promise<ScreenModule> | undefined;
  const preload = () => (pending ??= load());
  return { preload, Component: lazy(preload) };
}

const screens = {
  "/": screen(() => import("./HomeScreen")),
  "/login": screen(() => import("./login/LoginForm")),
  "/health-locker": screen(() => import("./health-locker/DocumentList")),
  "/profile": screen(() => import("./profile/ProfileForm")),
  "/sos": screen(() => import("./sos/SosPage")),
};

type ScreenPath = keyof typeof screens;

/**
 * Starts fetching the screen of the path being opened, so that its chunk arrives while the session is still being
 * checked and the start-up gate does not open onto a second wait. Unknown paths fetch nothing.
 */
export function preloadScreen(pathname: string): void {
  const path = pathname.length > 1 ? pathname.replace(/\/+$/, "") : pathname;
  if (Object.hasOwn(screens, path)) {
    // The lazy component raises the same failure when drawn; nothing to do with it here.
    screens[path as ScreenPath].preload().catch(() => {});
  }
}

function Screen({ path }: { path: ScreenPath }) {
  const { Component } = screens[path];
  return <Component />;
}

/** The guarded group: its screens are fetched on entry, so it has its own loading view. */
function GuardedGroup() {
  return (
    <AuthWrapper>
      <Suspense fallback={<ScreenLoading />}>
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

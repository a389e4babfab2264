/**
 * The app's router: the current location, moves between routes through the History API, and a route table of fixed
 * paths. The app loads no data through its router and matches no parameters, so this is all it needs; a general
 * router library would be a tenth of the login screen's first load.
 */
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useState,
  type AnchorHTMLAttributes,
  type MouseEvent,
  type ReactNode,
} from "react";

export interface Location {
  pathname: string;
  search: string;
  hash: string;
  /** Unique per history entry. */
  key: string;
}

/** How the current location was reached: the first load or a back/forward move (POP), a push, or a replacement. */
export type NavigationType = "POP" | "PUSH" | "REPLACE";

export interface NavigateOptions {
  replace?: boolean;
}

/** A path with an optional query and fragment, or a number of history steps (-1 is back). */
export type NavigateFunction = (to: string | number, options?: NavigateOptions) => void;

interface History {
  read(): Location;
  push(location: Location): void;
  replace(location: Location): void;
  go(delta: number): void;
  listen(onPop: () => void): () => void;
}

interface RouterState {
  location: Location;
  navigationType: NavigationType;
  navigate: NavigateFunction;
}

const RouterContext = createContext<RouterState | undefined>(undefined);

let lastKey = 0;
function newKey(): string {
  lastKey += 1;
  return `${Date.now().toString(36)}-${lastKey}`;
}

/** The location a link or navigation names; relative names are not used by the app and resolve against the origin. */
function locationOf(to: string): Location {
  const url = new URL(to, "http://app.invalid/");
  return { pathname: url.pathname, search: url.search, hash: url.hash, key: newKey() };
}

function hrefOf(location: Location): string {
  return location.pathname + location.search + location.hash;
}

function browserHistory(): History {
  const keyOf = (state: unknown) =>
    state && typeof state === "object" && typeof (state as { key?: unknown }).key === "string" ? (state as { key: string }).key : "default";
  return {
    read: () => ({ pathname: window.location.pathname, search: window.location.search, hash: window.location.hash, key: keyOf(window.history.state) }),
    push: (location) => window.history.pushState({ key: location.key }, "", hrefOf(location)),
    replace: (location) => window.history.replaceState({ key: location.key }, "", hrefOf(location)),
    go: (delta) => window.history.go(delta),
    listen: (onPop) => {
      window.addEventListener("popstate", onPop);
      return () => window.removeEventListener("popstate", onPop);
    },
  };
}

function memoryHistory(initialEntries: string[]): History {
  const entries = (initialEntries.length > 0 ? initialEntries : ["/"]).map(locationOf);
  let index = entries.length - 1;
  const listeners = new Set<() => void>();
  return {
    read: () => entries[index],
    push: (location) => {
      entries.splice(index + 1, entries.length, location);
      index = entries.length - 1;
    },
    replace: (location) => {
      entries[index] = location;
    },
    go: (delta) => {
      const next = Math.min(Math.max(index + delta, 0), entries.length - 1);
      if (next === index) return;
      index = next;
      for (const listener of listeners) listener();
    },
    listen: (onPop) => {
      listeners.add(onPop);
      return () => listeners.delete(onPop);
    },
  };
}

function Router({ history, children }: { history: History; children: ReactNode }) {
  const [current, setCurrent] = useState<{ location: Location; navigationType: NavigationType }>(() => ({
    location: history.read(),
    navigationType: "POP",
  }));

  useEffect(() => history.listen(() => setCurrent({ location: history.read(), navigationType: "POP" })), [history]);

  const navigate = useCallback<NavigateFunction>(
    (to, options = {}) => {
      if (typeof to === "number") {
        history.go(to);
        return;
      }
      const location = locationOf(to);
      if (options.replace) history.replace(location);
      else history.push(location);
      setCurrent({ location, navigationType: options.replace ? "REPLACE" : "PUSH" });
    },
    [history],
  );

  const value = useMemo<RouterState>(() => ({ ...current, navigate }), [current, navigate]);
  return <RouterContext.Provider value={value}>{children}</RouterContext.Provider>;
}

/** The router of the page's own address bar and history. */
export function BrowserRouter({ children }: { children: ReactNode }) {
  const [history] = useState(browserHistory);
  return <Router history={history}>{children}</Router>;
}

/** A router whose history lives in memory, starting at the last of `initialEntries` (for tests). */
export function MemoryRouter({ initialEntries = ["/"], children }: { initialEntries?: string[]; children: ReactNode }) {
  const [history] = useState(() => memoryHistory(initialEntries));
  return <Router history={history}>{children}</Router>;
}

function useRouter(hook: string): RouterState {
  const router = useContext(RouterContext);
  if (!router) throw new Error(`${hook} must be used within a router`);
  return router;
}

export function useLocation(): Location {
  return useRouter("useLocation").location;
}

export function useNavigationType(): NavigationType {
  return useRouter("useNavigationType").navigationType;
}

export function useNavigate(): NavigateFunction {
  return useRouter("useNavigate").navigate;
}

/** The current query; the app only reads it, and moves to a new one with `navigate`. */
export function useSearchParams(): [URLSearchParams] {
  const { search } = useLocation();
  return [useMemo(() => new URLSearchParams(search), [search])];
}

export interface LinkProps extends Omit<AnchorHTMLAttributes<HTMLAnchorElement>, "href"> {
  to: string;
  replace?: boolean;
}

/** An anchor that moves within the app on a plain click; a click with a modifier, or another button, is the browser's. */
export function Link({ to, replace, onClick, target, ...props }: LinkProps) {
  const navigate = useNavigate();
  const follow = (event: MouseEvent<HTMLAnchorElement>) => {
    onClick?.(event);
    if (event.defaultPrevented || event.button !== 0 || (target && target !== "_self")) return;
    if (event.metaKey || event.altKey || event.ctrlKey || event.shiftKey) return;
    event.preventDefault();
    navigate(to, { replace });
  };
  return <a {...props} href={to} target={target} onClick={follow} />;
}

export interface RouteObject {
  /** An absolute path, or "*" for any path; a route without one only lays out its children. */
  path?: string;
  element?: ReactNode;
  children?: RouteObject[];
}

const OutletContext = createContext<ReactNode>(null);

/** Where a layout route shows the matched child route. */
export function Outlet() {
  return useContext(OutletContext);
}

/**
 * The chain of routes, outermost first, that shows `pathname`; a fixed path wins over "*" at every level. Paths
 * match exactly, case and trailing slash included: each screen has one address, the one its navigation item names.
 */
function match(routes: RouteObject[], pathname: string): RouteObject[] | null {
  let fallback: RouteObject[] | null = null;
  for (const route of routes) {
    if (route.children) {
      const inner = match(route.children, pathname);
      if (inner && inner.at(-1)?.path !== "*") return [route, ...inner];
      if (inner && route.path === undefined) fallback ??= [route, ...inner];
      continue;
    }
    if (route.path === "*") fallback ??= [route];
    else if (route.path !== undefined && route.path === pathname) return [route];
  }
  return fallback;
}

/** The element of the route table that shows the current location, with each layout around its child. */
export function useRoutes(routes: RouteObject[]): ReactNode {
  const { pathname } = useLocation();
  const chain = useMemo(() => match(routes, pathname), [routes, pathname]);
  if (!chain) return null;
  return chain.reduceRight<ReactNode>(
    (inner, route) => <OutletContext.Provider value={inner}>{route.element === undefined ? <Outlet /> : route.element}</OutletContext.Provider>,
    null,
  );
}

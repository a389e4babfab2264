// @vitest-environment jsdom
import { afterEach, describe, expect, it } from "vitest";
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import {
  BrowserRouter,
  Link,
  MemoryRouter,
  Outlet,
  useLocation,
  useNavigate,
  useNavigationType,
  useRoutes,
  useSearchParams,
  type RouteObject,
} from "./router";

function Where() {
  const { pathname, search } = useLocation();
  const [params] = useSearchParams();
  return <output data-testid="where">{`${useNavigationType()} ${pathname}${search} hospital=${params.get("hospital")}`}</output>;
}

const routes: RouteObject[] = [
  {
    element: (
      <main>
        <Where />
        <div data-testid="outlet">
          <Outlet />
        </div>
      </main>
    ),
    children: [
      { path: "/", element: <p>home</p> },
      { path: "/login", element: <p>login</p> },
      {
        element: (
          <section>
            guarded:
            <Outlet />
          </section>
        ),
        children: [
          { path: "/profile", element: <p>profile</p> },
          { path: "/sos", element: <p>sos</p> },
        ],
      },
      { path: "*", element: <p>not found</p> },
    ],
  },
];

function Table() {
  const navigate = useNavigate();
  return (
    <>
      {useRoutes(routes)}
      <Link to="/profile">to profile</Link>
      <button onClick={() => navigate("/sos?hospital=lotus", { replace: true })}>replace</button>
      <button onClick={() => navigate(-1)}>back</button>
    </>
  );
}

const where = () => screen.getByTestId("where").textContent;

afterEach(() => {
  cleanup();
  window.history.replaceState(null, "", "/");
});

describe("router", () => {
  it.each([
    ["/", "home"],
    ["/profile", "guarded:profile"],
    ["/sos?hospital=x", "guarded:sos"],
    ["/settings", "not found"],
    ["/login/extra", "not found"],
    // One address per screen: case and a trailing slash count.
    ["/login/", "not found"],
    ["/Profile", "not found"],
    ["/profile/", "not found"],
  ])("shows %s as %s, each layout around its child", (path, shown) => {
    render(
      <MemoryRouter initialEntries={[path]}>
        <Table />
      </MemoryRouter>,
    );
    expect(screen.getByTestId("outlet").textContent).toBe(shown);
  });

  it("pushes on a plain link click, replaces on request, and goes back through the page's history", async () => {
    window.history.replaceState(null, "", "/login");
    render(
      <BrowserRouter>
        <Table />
      </BrowserRouter>,
    );
    expect(where()).toBe("POP /login hospital=null");
    const start = window.history.length;

    fireEvent.click(screen.getByRole("link", { name: "to profile" }));
    expect(where()).toBe("PUSH /profile hospital=null");
    expect([window.location.pathname, window.history.length]).toEqual(["/profile", start + 1]);

    fireEvent.click(screen.getByRole("button", { name: "replace" }));
    expect(where()).toBe("REPLACE /sos?hospital=lotus hospital=lotus");
    expect([window.location.pathname + window.location.search, window.history.length]).toEqual(["/sos?hospital=lotus", start + 1]);

    await act(async () => {
      fireEvent.click(screen.getByRole("button", { name: "back" }));
      await new Promise((done) => window.addEventListener("popstate", done, { once: true }));
    });
    expect(where()).toBe("POP /login hospital=null");
  });

  it("leaves a link click with a modifier key to the browser", () => {
    render(
      <MemoryRouter initialEntries={["/"]}>
        <Table />
      </MemoryRouter>,
    );
    const link = screen.getByRole("link", { name: "to profile" });
    expect(link.getAttribute("href")).toBe("/profile");
    // jsdom does not open tabs: an unhandled click only reaches the default action, which the router must not stop.
    const event = new MouseEvent("click", { bubbles: true, cancelable: true, ctrlKey: true });
    link.dispatchEvent(event);
    expect(event.defaultPrevented).toBe(false);
    expect(where()).toBe("POP / hospital=null");
  });
});

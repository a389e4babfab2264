// @vitest-environment jsdom
import { afterEach, describe, expect, it } from "vitest";
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { Link, Route, Router, Switch, useLocation, useSearchParams } from "wouter";
import { memoryLocation } from "wouter/memory-location";
import { exactPath } from "./exactPath";

function Where() {
  const [pathname, navigate] = useLocation();
  const [params] = useSearchParams();
  return (
    <>
      <output data-testid="where">{`${pathname} hospital=${params.get("hospital")}`}</output>
      <Link href="/profile">to profile</Link>
      <button onClick={() => navigate("/sos?hospital=lotus", { replace: true })}>replace</button>
    </>
  );
}

function Table() {
  return (
    <main>
      <Where />
      <div data-testid="shown">
        <Switch>
          <Route path="/">home</Route>
          <Route path="/login">login</Route>
          <Route path="/profile">profile</Route>
          <Route path="/sos">sos</Route>
          <Route path="*">not found</Route>
        </Switch>
      </div>
    </main>
  );
}

const where = () => screen.getByTestId("where").textContent;

afterEach(() => {
  cleanup();
  window.history.replaceState(null, "", "/");
});

describe("the route table's paths", () => {
  it.each([
    ["/", "home"],
    ["/profile", "profile"],
    ["/sos?hospital=x", "sos"],
    ["/settings", "not found"],
    ["/login/extra", "not found"],
    // One address per screen: case and a trailing slash count.
    ["/login/", "not found"],
    ["/Profile", "not found"],
    ["/profile/", "not found"],
  ])("shows %s as %s", (path, shown) => {
    render(
      <Router hook={memoryLocation({ path }).hook} parser={exactPath}>
        <Table />
      </Router>,
    );
    expect(screen.getByTestId("shown").textContent).toBe(shown);
  });

  it("pushes on a plain link click, replaces on request, and follows the page's back move", async () => {
    window.history.replaceState(null, "", "/login");
    render(
      <Router parser={exactPath}>
        <Table />
      </Router>,
    );
    expect(where()).toBe("/login hospital=null");
    const start = window.history.length;

    fireEvent.click(screen.getByRole("link", { name: "to profile" }));
    expect(where()).toBe("/profile hospital=null");
    expect([window.location.pathname, window.history.length]).toEqual(["/profile", start + 1]);

    fireEvent.click(screen.getByRole("button", { name: "replace" }));
    expect(where()).toBe("/sos hospital=lotus");
    expect(screen.getByTestId("shown").textContent).toBe("sos");
    expect([window.location.pathname + window.location.search, window.history.length]).toEqual(["/sos?hospital=lotus", start + 1]);

    await act(async () => {
      const popped = new Promise((done) => window.addEventListener("popstate", done, { once: true }));
      window.history.back();
      await popped;
    });
    expect(where()).toBe("/login hospital=null");
    expect(screen.getByTestId("shown").textContent).toBe("login");
  });

  it("leaves a link click with a modifier key to the browser", () => {
    const memory = memoryLocation({ path: "/", record: true });
    render(
      <Router hook={memory.hook} parser={exactPath}>
        <Table />
      </Router>,
    );
    const link = screen.getByRole("link", { name: "to profile" });
    expect(link.getAttribute("href")).toBe("/profile");
    // jsdom does not open tabs: an unhandled click only reaches the default action, which the router must not stop.
    const event = new MouseEvent("click", { bubbles: true, cancelable: true, ctrlKey: true });
    link.dispatchEvent(event);
    expect(event.defaultPrevented).toBe(false);
    expect(where()).toBe("/ hospital=null");
    expect(memory.history).toEqual(["/"]);
  });
});

// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from "vitest";
import { act, cleanup, render, screen } from "@testing-library/react";
import { forgetChosenHospital, keepChosenHospital } from "../backend/hospitalDirectory";
import { DeepLinks } from "./DeepLinks";
import { MemoryRouter, useLocation, useNavigationType } from "./router";

// The phone's links are a native facility: the port's stand-in hands them over as the plugin would.
const links = vi.hoisted(() => ({ listeners: new Set<(url: string) => void>() }));
vi.mock("../platform/appLinks", () => ({
  appLinks: {
    listen(onLink: (url: string) => void) {
      links.listeners.add(onLink);
      return () => links.listeners.delete(onLink);
    },
  },
}));

function open(url: string) {
  act(() => {
    for (const listener of links.listeners) listener(url);
  });
}

function Where() {
  const { pathname, search } = useLocation();
  return <output data-testid="where">{`${useNavigationType()} ${pathname}${search}`}</output>;
}

function renderAt(path: string) {
  return render(
    <MemoryRouter initialEntries={[path]}>
      <DeepLinks />
      <Where />
    </MemoryRouter>,
  );
}

afterEach(() => {
  cleanup();
  forgetChosenHospital();
});

describe("links the phone opens the app with", () => {
  it.each([
    ["opens the SOS flow for the kept hospital", "/profile", "h-1", "tavrin://sos", "PUSH /sos?hospital=h-1"],
    ["opens home when no hospital is kept", "/profile", null, "tavrin://sos", "PUSH /"],
    ["leaves home alone when no hospital is kept", "/", null, "tavrin://sos", "POP /"],
    ["leaves an SOS flow under way alone", "/sos?hospital=h-2", "h-1", "tavrin://sos", "POP /sos?hospital=h-2"],
    ["ignores a link it does not know", "/profile", "h-1", "tavrin://health-locker", "POP /profile"],
    ["ignores a link that names a route", "/profile", "h-1", "tavrin://sos/../login?next=x", "POP /profile"],
  ])("%s", (_, start, kept, url, expected) => {
    if (kept) keepChosenHospital(kept);
    renderAt(start);
    open(url);
    expect(screen.getByTestId("where").textContent).toBe(expected);
  });

  it("reads the kept hospital when the link comes, and stops listening when unmounted", () => {
    const view = renderAt("/profile");
    keepChosenHospital("h-3");
    open("tavrin://sos");
    expect(screen.getByTestId("where").textContent).toBe("PUSH /sos?hospital=h-3");
    view.unmount();
    expect(links.listeners.size).toBe(0);
  });
});

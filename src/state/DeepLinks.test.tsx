// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from "vitest";
import { act, cleanup, render, screen } from "@testing-library/react";
import { Router, useLocation, useSearch } from "wouter";
import { memoryLocation } from "wouter/memory-location";
import { forgetChosenHospital, keepChosenHospital } from "../backend/hospitalDirectory";
import { DeepLinks } from "./DeepLinks";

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
  const [pathname] = useLocation();
  const search = useSearch();
  return <output data-testid="where">{search ? `${pathname}?${search}` : pathname}</output>;
}

/** The route shown, and the history behind it: a followed link adds an entry, one left alone adds none. */
function renderAt(path: string) {
  const memory = memoryLocation({ path, record: true });
  const view = render(
    <Router hook={memory.hook}>
      <DeepLinks />
      <Where />
    </Router>,
  );
  return { view, route: () => ({ shown: screen.getByTestId("where").textContent, entries: [...memory.history] }) };
}

afterEach(() => {
  cleanup();
  forgetChosenHospital();
});

describe("links the phone opens the app with", () => {
  it.each([
    ["opens the SOS flow for the kept hospital", "/profile", "h-1", "tavrin://sos", ["/profile", "/sos?hospital=h-1"]],
    ["opens home when no hospital is kept", "/profile", null, "tavrin://sos", ["/profile", "/"]],
    ["leaves home alone when no hospital is kept", "/", null, "tavrin://sos", ["/"]],
    ["leaves an SOS flow under way alone", "/sos?hospital=h-2", "h-1", "tavrin://sos", ["/sos?hospital=h-2"]],
    ["ignores a link it does not know", "/profile", "h-1", "tavrin://health-locker", ["/profile"]],
    ["ignores a link that names a route", "/profile", "h-1", "tavrin://sos/../login?next=x", ["/profile"]],
  ])("%s", (_, start, kept, url, entries) => {
    if (kept) keepChosenHospital(kept);
    const { route } = renderAt(start);
    open(url);
    expect(route()).toEqual({ shown: entries.at(-1), entries });
  });

  it("reads the kept hospital when the link comes, and stops listening when unmounted", () => {
    const { view, route } = renderAt("/profile");
    keepChosenHospital("h-3");
    open("tavrin://sos");
    expect(route()).toEqual({ shown: "/sos?hospital=h-3", entries: ["/profile", "/sos?hospital=h-3"] });
    view.unmount();
    expect(links.listeners.size).toBe(0);
  });
});

import { describe, expect, it } from "vitest";
import { routeForLink } from "./linkRoute";

describe("the route of an app link", () => {
  it.each([
    ["the SOS link", "tavrin://sos", "/sos?hospital=h-42"],
    ["the SOS link with a trailing slash", "tavrin://sos/", "/sos?hospital=h-42"],
    ["the SOS link with a query of its own, which is dropped", "tavrin://sos?hospital=other&x=1#top", "/sos?hospital=h-42"],
    ["another screen of the app", "tavrin://profile", null],
    ["a path under the SOS link", "tavrin://sos/../profile", null],
    ["a path after the SOS link", "tavrin://sos/profile", null],
    ["the SOS host in another case", "tavrin://SOS", null],
    ["the SOS link with a user and a port", "tavrin://me@sos:80", null],
    ["the scheme without a host", "tavrin:sos", null],
    ["the app's web address", "https://localhost/sos?hospital=other", null],
    ["another app's scheme", "other://sos", null],
    ["no address at all", "not a link", null],
    ["an empty string", "", null],
  ])("%s", (_, url, route) => {
    expect(routeForLink(url, "h-42")).toBe(route);
  });

  it.each([null, undefined, ""])("leads home when no hospital is kept (%j)", (kept) => {
    expect(routeForLink("tavrin://sos", kept)).toBe("/");
    expect(routeForLink("tavrin://profile", kept)).toBeNull();
  });

  it("keeps a kept id whole inside its query parameter", () => {
    const route = routeForLink("tavrin://sos", "a&b=c #d/e");
    expect(route).not.toBeNull();
    const url = new URL(route!, "http://app.invalid/");
    expect(url.pathname).toBe("/sos");
    expect([...url.searchParams]).toEqual([["hospital", "a&b=c #d/e"]]);
    expect(url.hash).toBe("");
  });
});

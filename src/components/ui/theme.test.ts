/*
 * Checks the theme's colours and its reduced-motion rule by reading the stylesheet as text,
 * without a browser. The custom properties of the :root block become a map from role to hex
 * colour, and pairs of roles are then measured by contrast ratio.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";

const css = readFileSync(new URL("../../index.css", import.meta.url), "utf8");

function rootColours(source: string): Record<string, string> {
  // The match ends at the first closing brace, so the block must not contain nested braces.
  const root = /:root\s*{([^}]*)}/.exec(source)?.[1] ?? "";
  // Only six-digit hex values are collected; a role written in another notation is missing from
  // the map.
  return Object.fromEntries([...root.matchAll(/--([\w-]+):\s*(#[0-9a-fA-F]{6})\s*;/g)].map((m) => [m[1]!, m[2]!]));
}

function luminance(hex: string): number {
  // Offsets 1, 3 and 5 skip the leading # and select red, green and blue.
  const channel = (offset: number) => {
    const c = parseInt(hex.slice(offset, offset + 2), 16) / 255;
    return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * channel(1) + 0.7152 * channel(3) + 0.0722 * channel(5);
}

function contrast(a: string, b: string): number {
  // Sorting makes the argument order irrelevant. Black on white gives (1 + 0.05) / (0 + 0.05) =
  // 21.
  const [dark, light] = [luminance(a), luminance(b)].sort((x, y) => x - y);
  return (light! + 0.05) / (dark! + 0.05);
}

const colours = rootColours(css);

describe("contrast", () => {
  it("computes WCAG ratios", () => {
    expect(contrast("#000000", "#ffffff")).toBeCloseTo(21, 5);
    expect(contrast("#767676", "#ffffff")).toBeCloseTo(4.54, 2);
  });
});

describe("theme colour roles", () => {
  it("keeps the page background at #0F172A", () => {
    expect(colours.background?.toLowerCase()).toBe("#0f172a");
  });

  // Text in a role's colour, on each surface where the kit and the screens put it.
  const textPairs: [text: string, surface: string][] = [
    ["foreground", "background"],
    ["foreground", "card"],
    ["card-foreground", "card"],
    ["popover-foreground", "popover"],
    ["muted-foreground", "background"],
    ["muted-foreground", "card"],
    ["muted-foreground", "muted"],
    ["primary", "background"],
    ["primary", "card"],
    ["primary-foreground", "primary"],
    ["secondary-foreground", "secondary"],
    ["accent-foreground", "accent"],
    ["destructive", "background"],
    ["destructive", "card"],
    ["destructive-foreground", "destructive"],
  ];

  it.each(textPairs)("%s text on %s reaches 4.5:1", (text, surface) => {
    // Checked first so that a missing role fails under its own name.
    expect(colours[text], text).toBeDefined();
    expect(colours[surface], surface).toBeDefined();
    expect(contrast(colours[text]!, colours[surface]!)).toBeGreaterThanOrEqual(4.5);
  });

  // Outlines of controls and the focus ring are non-text contrast: 3:1.
  it.each([
    ["input", "background"],
    ["input", "card"],
    ["ring", "background"],
    ["ring", "card"],
  ])("%s against %s reaches 3:1", (part, surface) => {
    expect(contrast(colours[part]!, colours[surface]!)).toBeGreaterThanOrEqual(3);
  });

  it("keeps primary and destructive apart", () => {
    expect(colours.primary?.toLowerCase()).not.toBe(colours.destructive?.toLowerCase());
  });
});

describe("reduced motion", () => {
  it("stops pulses and other animations when the user asks for less motion", () => {
    // The block ends at the first closing brace that starts a line, so rules nested inside it must
    // stay indented.
    const block = /@media\s*\(prefers-reduced-motion:\s*reduce\)\s*{([\s\S]*?)\n}/.exec(css)?.[1] ?? "";
    expect(block).toMatch(/animation-iteration-count:\s*1\s*!important/);
    expect(block).toMatch(/animation-duration:\s*0\.01ms\s*!important/);
    expect(block).not.toMatch(/\.animate-pulse[^{]*{[^}]*infinite/);
  });
});

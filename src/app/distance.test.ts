import { describe, expect, it } from "vitest";
import { distanceKm, formatDistance, placeOf } from "./distance";

const PUNE = { latitude: 18.5089, longitude: 73.8259 };
const MUMBAI = { latitude: 19.076, longitude: 72.8777 };

describe("distanceKm", () => {
  it.each([
    ["the same point", PUNE, PUNE, 0, 0.001],
    // Pune to Mumbai as the crow flies is about 118 km.
    ["Pune to Mumbai", PUNE, MUMBAI, 118, 1],
    ["one degree of latitude", { latitude: 0, longitude: 0 }, { latitude: 1, longitude: 0 }, 111.19, 0.05],
    ["across the antimeridian", { latitude: 0, longitude: 179.5 }, { latitude: 0, longitude: -179.5 }, 111.19, 0.05],
    ["pole to pole", { latitude: 90, longitude: 0 }, { latitude: -90, longitude: 0 }, 20015.1, 1],
  ])("%s", (_name, from, to, km, tolerance) => {
    expect(Math.abs(distanceKm(from, to) - km)).toBeLessThanOrEqual(tolerance);
    expect(distanceKm(to, from)).toBeCloseTo(distanceKm(from, to), 9);
  });
});

describe("formatDistance", () => {
  it.each([
    [0, "0.0 km"],
    [0.34, "0.3 km"],
    [2.44, "2.4 km"],
    [9.96, "10.0 km"],
    [10, "10 km"],
    [148.4, "148 km"],
    [1148.2, "1,148 km"],
  ])("%s km reads %s", (km, text) => {
    expect(formatDistance(km)).toBe(text);
  });
});

describe("placeOf", () => {
  it.each([
    [{ latitude: 18.5, longitude: 73.8 }, { latitude: 18.5, longitude: 73.8 }],
    [{ latitude: "18.5", longitude: 73.8 }, null],
    [{ latitude: 91, longitude: 0 }, null],
    [{ latitude: 0, longitude: Number.NaN }, null],
    [{}, null],
  ])("%j gives %j", (record, place) => {
    expect(placeOf(record)).toEqual(place);
  });
});

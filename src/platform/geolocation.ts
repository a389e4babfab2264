import { Capacitor } from "@capacitor/core";

/** One position of the phone, as an alert carries it. */
export interface Fix {
  latitude: number;
  longitude: number;
  /** Radius of the 95% circle around the point, in metres, as the platform reports it. */
  accuracyMeters: number;
  /** When the platform took the fix, as an ISO time. */
  capturedAt: string;
}

/** Why no position came. */
export type NoFixReason = "denied" | "off" | "timeout" | "unavailable" | "unsupported";

export type PositionResult = { ok: true; fix: Fix } | { ok: false; reason: NoFixReason };

export interface GeolocationPort {
  /** One position: asks for the permission when needed, and never rejects. */
  currentPosition(): Promise<PositionResult>;
}

// One good fix; a fix up to a minute old is as good as a new one for finding the patient.
export const POSITION_TIMEOUT_MS = 10_000;
export const POSITION_MAX_AGE_MS = 60_000;
const OPTIONS = { enableHighAccuracy: true, timeout: POSITION_TIMEOUT_MS, maximumAge: POSITION_MAX_AGE_MS };
// The platforms honour the timeout, but nothing may leave the caller waiting on a promise that never settles.
const GUARD_MS = POSITION_TIMEOUT_MS + 2000;

interface Coords {
  latitude: number;
  longitude: number;
  accuracy: number;
}

/** The fix, or null when the platform handed over numbers that are no place on Earth. */
export function fixOf(coords: Coords, timestamp: number): Fix | null {
  const { latitude, longitude, accuracy } = coords;
  const inRange =
    Number.isFinite(latitude) &&
    Math.abs(latitude) <= 90 &&
    Number.isFinite(longitude) &&
    Math.abs(longitude) <= 180 &&
    Number.isFinite(accuracy) &&
    accuracy >= 0;
  if (!inRange) return null;
  const time = Number.isFinite(timestamp) ? new Date(timestamp) : new Date();
  return { latitude, longitude, accuracyMeters: accuracy, capturedAt: time.toISOString() };
}

const resultOf = (coords: Coords, timestamp: number): PositionResult => {
  const fix = fixOf(coords, timestamp);
  return fix ? { ok: true, fix } : { ok: false, reason: "unavailable" };
};

function guarded(asking: Promise<PositionResult>): Promise<PositionResult> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<PositionResult>((resolve) => {
    timer = setTimeout(() => resolve({ ok: false, reason: "timeout" }), GUARD_MS);
  });
  return Promise.race([asking, late]).finally(() => clearTimeout(timer));
}

const webGeolocation: GeolocationPort = {
  currentPosition() {
    if (typeof navigator === "undefined" || !navigator.geolocation) return Promise.resolve({ ok: false, reason: "unsupported" });
    return guarded(
      new Promise((resolve) => {
        navigator.geolocation.getCurrentPosition(
          (position) => resolve(resultOf(position.coords, position.timestamp)),
          (error) => {
            const reason: NoFixReason =
              error.code === error.PERMISSION_DENIED ? "denied" : error.code === error.TIMEOUT ? "timeout" : "unavailable";
            resolve({ ok: false, reason });
          },
          OPTIONS,
        );
      }),
    );
  },
};

// The plugin's coded failures (the same on Android and iOS), by what they mean for the patient.
const NATIVE_REASONS: Record<string, NoFixReason> = {
  "OS-PLUG-GLOC-0003": "denied",
  "OS-PLUG-GLOC-0008": "denied",
  "OS-PLUG-GLOC-0009": "off",
  "OS-PLUG-GLOC-0007": "off",
  "OS-PLUG-GLOC-0016": "off",
  "OS-PLUG-GLOC-0017": "off",
  "OS-PLUG-GLOC-0010": "timeout",
};

export function nativeReasonOf(error: unknown): NoFixReason {
  const code = typeof error === "object" && error !== null ? (error as { code?: unknown }).code : undefined;
  return (typeof code === "string" && NATIVE_REASONS[code]) || "unavailable";
}

const nativeGeolocation: GeolocationPort = {
  currentPosition() {
    return guarded(
      // Loaded at the first ask, so no screen's chunk waits for the plugin.
      import("@capacitor/geolocation")
        .then(({ Geolocation }) => Geolocation.getCurrentPosition(OPTIONS))
        .then(
          (position) => resultOf(position.coords, position.timestamp),
          (error: unknown): PositionResult => ({ ok: false, reason: nativeReasonOf(error) }),
        ),
    );
  },
};

export const geolocation: GeolocationPort = Capacitor.isNativePlatform() ? nativeGeolocation : webGeolocation;

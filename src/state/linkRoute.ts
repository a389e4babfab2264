/**
 * Where a link the app is opened with leads. Only links this app hands out are known, and each maps to a route of
 * its own choosing: nothing in a link (path, query, fragment) ever reaches the route, so that no other app can open
 * a screen or fill a query by naming it.
 */
export type LinkTarget = "sos";

const SCHEME = "tavrin:";

/** The app link `url` names, or null for any other address. */
export function linkTargetOf(url: string): LinkTarget | null {
  let parsed: URL;
  try {
    parsed = new URL(url.trim());
  } catch {
    return null;
  }
  if (parsed.protocol !== SCHEME || parsed.username || parsed.password || parsed.port) return null;
  // The scheme is not one URL parsing knows, so the host keeps its case; Android matches it as written too.
  if (parsed.hostname !== "sos" || (parsed.pathname !== "" && parsed.pathname !== "/")) return null;
  return "sos";
}

/**
 * The route for `url`: the SOS flow for the hospital chosen last on this phone, or home when none is kept, where
 * the patient chooses one. Null for a link the app does not know, which is ignored.
 */
export function routeForLink(url: string, keptHospitalId: string | null | undefined): string | null {
  if (linkTargetOf(url) !== "sos") return null;
  if (!keptHospitalId) return "/";
  return `/sos?${new URLSearchParams({ hospital: keptHospitalId })}`;
}

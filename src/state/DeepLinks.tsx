import { useEffect, useRef } from "react";
import { keptChosenHospitalId } from "../backend/hospitalDirectory";
import { appLinks } from "../platform/appLinks";
import { routeForLink } from "./linkRoute";
import { useLocation } from "wouter";

/**
 * Follows the links the phone opens the app with (the "SOS" launcher shortcut's). A link to the screen already
 * shown leaves it alone, so that a flow under way is not started over.
 */
export function DeepLinks() {
  const [pathname, navigate] = useLocation();
  const shownPath = useRef(pathname);
  useEffect(() => {
    shownPath.current = pathname;
  }, [pathname]);

  useEffect(
    () =>
      appLinks.listen((url) => {
        const route = routeForLink(url, keptChosenHospitalId());
        if (route === null || new URL(route, "http://app.invalid/").pathname === shownPath.current) return;
        navigate(route);
      }),
    [navigate],
  );
  return null;
}

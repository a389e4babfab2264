import { useEffect } from "react";
import { Link } from "wouter";
import { markFirstScreenShown } from "./StartupGate";

const STATUS = "404";
const MESSAGE = "This page could not be found.";

/** Any path without a screen: no frame, no guard. */
export function NotFound() {
  useEffect(() => {
    markFirstScreenShown();
    const previous = document.title;
    document.title = `${STATUS}: ${MESSAGE}`;
    return () => {
      document.title = previous;
    };
  }, []);

  return (
    // Its own main landmark: no frame provides one here.
    <main className="flex h-dvh flex-col items-center justify-center gap-6 bg-background font-[system-ui,sans-serif] text-foreground">
      <div className="flex items-center">
        <h1 className="mr-5 border-r border-foreground/30 pr-6 text-2xl leading-[49px] font-medium">{STATUS}</h1>
        <h2 className="text-sm leading-[49px] font-normal">{MESSAGE}</h2>
      </div>
      {/* The session state's redirect still takes a signed-out visitor from home on to the login screen. */}
      <Link
        to="/"
        className="inline-flex min-h-11 items-center rounded-md px-4 text-sm font-medium text-primary underline underline-offset-4 outline-none focus-visible:ring-2 focus-visible:ring-ring focus-visible:ring-offset-2 focus-visible:ring-offset-background"
      >
        Go to Home
      </Link>
    </main>
  );
}

import { useEffect } from "react";

const STATUS = "404";
const MESSAGE = "This page could not be found.";

/** Any path without a screen: no frame, no guard. */
export function NotFound() {
  useEffect(() => {
    const previous = document.title;
    document.title = `${STATUS}: ${MESSAGE}`;
    return () => {
      document.title = previous;
    };
  }, []);

  return (
    // Its own main landmark: no frame provides one here.
    <main className="flex h-dvh items-center justify-center bg-background font-[system-ui,sans-serif] text-foreground">
      <div className="flex items-center">
        <h1 className="mr-5 border-r border-foreground/30 pr-6 text-2xl leading-[49px] font-medium">{STATUS}</h1>
        <h2 className="text-sm leading-[49px] font-normal">{MESSAGE}</h2>
      </div>
    </main>
  );
}

import { Skeleton } from "../components/ui/Skeleton";

/** The home screen while its code arrives: heading, hospital card, SOS button and note, where the screen draws them. */
export function HomeSkeleton() {
  return (
    <div className="flex flex-col items-center gap-8 px-4 py-8" aria-busy="true">
      <Skeleton className="h-9 w-full max-w-sm" />
      <Skeleton className="h-28 w-full max-w-md rounded-xl" />
      <Skeleton className="size-44 rounded-full" />
      <Skeleton className="h-10 w-full max-w-md" />
    </div>
  );
}

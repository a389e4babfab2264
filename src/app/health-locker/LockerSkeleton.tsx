import { Skeleton } from "../../components/ui/Skeleton";

/** The document grid while the list loads. */
export function LockerSkeleton() {
  return (
    <div className="grid grid-cols-1 gap-4 sm:grid-cols-2 lg:grid-cols-3" aria-busy="true">
      {[0, 1, 2].map((key) => (
        <Skeleton key={key} className="h-44 rounded-xl" />
      ))}
    </div>
  );
}

/** The health locker screen while its code arrives: the upload button's place, then the grid where the screen draws them. */
export function LockerScreenSkeleton() {
  return (
    <div className="flex flex-col gap-4 p-4">
      <div className="flex justify-end">
        <Skeleton className="h-11 w-44" />
      </div>
      <LockerSkeleton />
    </div>
  );
}

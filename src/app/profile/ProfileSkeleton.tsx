import { Skeleton } from "../../components/ui/Skeleton";

/** The profile screen's first picture: shown while its code arrives and while the patient's profile loads. */
export function ProfileSkeleton() {
  return (
    <div className="flex flex-col gap-4 p-4" aria-busy="true">
      <span className="sr-only" role="status">
        Loading profile
      </span>
      <Skeleton className="h-8 w-1/3" />
      <Skeleton className="h-80 w-full" />
      <Skeleton className="h-80 w-full" />
    </div>
  );
}

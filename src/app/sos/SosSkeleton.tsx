import { AppLayout } from "../../components/AppLayout";
import { CallEmergencyLink } from "../../components/CallEmergency";
import { Card, CardContent, CardFooter, CardHeader } from "../../components/ui/Card";
import { Skeleton } from "../../components/ui/Skeleton";

/** Placeholder of the flow's card: title, subtitle, a field, a larger block and the footer button. */
export function SosSkeleton() {
  return (
    <Card role="status" aria-busy="true" aria-label="Loading">
      <CardHeader>
        <Skeleton className="h-6 w-2/3" />
        <Skeleton className="h-4 w-1/2" />
      </CardHeader>
      <CardContent className="flex flex-col gap-4">
        <Skeleton className="h-11 w-full" />
        <Skeleton className="h-40 w-full" />
      </CardContent>
      <CardFooter className="justify-end">
        <Skeleton className="h-11 w-24" />
      </CardFooter>
    </Card>
  );
}

/**
 * The SOS screen while its code arrives, laid out as the screen lays out its flow. The emergency call needs none of
 * that code, so it is offered from the first frame.
 */
export function SosScreenSkeleton() {
  return (
    <AppLayout>
      <div className="mx-auto w-full max-w-xl px-4 py-6">
        <div className="flex flex-col gap-3">
          <header className="flex justify-end">
            <CallEmergencyLink />
          </header>
          <SosSkeleton />
        </div>
      </div>
    </AppLayout>
  );
}

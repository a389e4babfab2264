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

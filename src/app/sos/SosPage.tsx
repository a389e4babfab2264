import { useSearchParams } from "wouter";
import { AppLayout } from "../../components/AppLayout";
import { SosFlow } from "./SosFlow";

export default function SosPage() {
  // The router reads the query synchronously, so the flow's own skeleton covers the wait instead of one here.
  const [searchParams] = useSearchParams();
  const hospitalId = searchParams.get("hospital");

  return (
    <AppLayout>
      {hospitalId ? (
        <div className="mx-auto w-full max-w-xl px-4 py-6">
          <SosFlow selectedHospitalId={hospitalId} shownAlertId={searchParams.get("alert")} />
        </div>
      ) : (
        <div className="flex flex-col items-center justify-center gap-2 px-4 py-16 text-center">
          <h1 className="text-2xl font-bold text-destructive">Invalid Page Access</h1>
          <p className="text-muted-foreground">Please initiate an SOS from the home screen.</p>
        </div>
      )}
    </AppLayout>
  );
}

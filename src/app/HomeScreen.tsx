import { useEffect, useId, useRef } from "react";
import { useLocation } from "wouter";
import { Card, CardContent } from "../components/ui/Card";
import { Select, SelectContent, SelectItem, SelectTrigger, SelectValue } from "../components/ui/Select";
import { cn } from "../components/ui/cn";
import { CallEmergencyLink } from "../components/CallEmergency";
import { TryAgainButton, useFocusAfterRecovery } from "../components/TryAgain";
import { useDirectoryRetries, useHospitalContext } from "../state/HospitalProvider";
import { askPosition, usePosition } from "../state/position";
import { ActiveAlertBanner } from "./ActiveAlertBanner";
import { distanceKm, formatDistance, placeOf } from "./distance";

export default function HomeScreen() {
  const { hospitals, isLoading, error, selectedHospitalId, setSelectedHospitalId, retry } = useHospitalContext();
  useDirectoryRetries();
  const [, navigate] = useLocation();
  const labelId = useId();
  const { fix } = usePosition();

  // Where the patient is tells which hospital is near; a refusal only leaves the distances out.
  useEffect(() => {
    void askPosition();
  }, []);
  const distanceTo = (hospital: Record<string, unknown>) => {
    const place = placeOf(hospital);
    return fix && place ? formatDistance(distanceKm(fix, place)) : null;
  };

  // A list kept from the last visit is offered while its refresh runs; a failed refresh leaves it in place.
  const noChoices = !hospitals || hospitals.length === 0;
  const showFailure = error !== null && !hospitals;

  // When the list arrives while the patient is on "Try again", the select that replaces it takes the focus, which
  // would otherwise fall back to the page.
  const trigger = useRef<HTMLButtonElement>(null);
  const onRetryFocus = useFocusAfterRecovery(showFailure, () => trigger.current?.focus());
  const chosen = hospitals?.find((hospital) => hospital.id === selectedHospitalId);

  return (
    <div className="flex flex-col items-center gap-8 px-4 py-8">
      <ActiveAlertBanner />
      <h1 className="text-center text-3xl font-bold text-primary">Having a Medical Emergency?</h1>

      <Card className="w-full max-w-md">
        <CardContent className="flex flex-col gap-3">
          <span id={labelId} className="text-sm font-medium">
            Select a Nearby Hospital
          </span>
          {showFailure ? (
            <div className="flex flex-col gap-3 rounded-md border border-destructive/50 p-3 text-destructive">
              <div role="alert">
                <p className="font-medium">Could not load hospitals.</p>
                <p className="text-sm">{error}</p>
              </div>
              {/* A tap while a load runs waits for that load. */}
              <TryAgainButton busy={isLoading} onFocus={onRetryFocus} onClick={retry} />
            </div>
          ) : (
            <Select value={selectedHospitalId ?? ""} onValueChange={setSelectedHospitalId} disabled={noChoices}>
              <SelectTrigger ref={trigger} aria-labelledby={labelId}>
                {/* The trigger shows the name alone; the items carry the address under it. */}
                <SelectValue placeholder={isLoading && !hospitals ? "Loading hospitals..." : "Select a hospital"}>
                  {chosen?.name}
                </SelectValue>
              </SelectTrigger>
              <SelectContent>
                {hospitals?.map((hospital) => {
                  const distance = distanceTo(hospital);
                  return (
                    <SelectItem key={hospital.id} value={hospital.id}>
                      <span className="flex flex-col">
                        <span>
                          <span className="font-bold">{hospital.name}</span>
                          {distance && <span className="text-sm text-muted-foreground"> · {distance}</span>}
                        </span>
                        <span className="text-xs text-muted-foreground">{hospital.address}</span>
                      </span>
                    </SelectItem>
                  );
                })}
              </SelectContent>
            </Select>
          )}
        </CardContent>
      </Card>

      <button
        type="button"
        disabled={!selectedHospitalId}
        onClick={() => {
          if (selectedHospitalId) navigate("/sos?hospital=" + encodeURIComponent(selectedHospitalId));
        }}
        className={cn(
          "flex size-44 items-center justify-center rounded-full bg-red-600 text-4xl font-extrabold tracking-widest text-white shadow-lg shadow-red-900/50 outline-none",
          "focus-visible:ring-4 focus-visible:ring-ring focus-visible:ring-offset-4 focus-visible:ring-offset-background",
          "motion-safe:animate-pulse disabled:cursor-not-allowed disabled:opacity-40",
        )}
      >
        SOS
      </button>

      <p className="max-w-md text-center text-sm text-muted-foreground">
        Tapping SOS will instantly send an alert to the selected hospital along with your uploaded medical records.
      </p>
      <CallEmergencyLink />
    </div>
  );
}

import { withdrawActiveAlert } from "../../backend/activeAlert";
import { errorMessage } from "../../backend/errorMessage";
import { toast } from "../../state/toast";

/** Withdraws an alert and tells the patient how that went; true once it is withdrawn. */
export async function withdrawAlertAndTell(alertId: string | undefined): Promise<boolean> {
  console.info("Withdrawing alert...");
  try {
    if (alertId === undefined) throw new Error("The alert's id is unknown, so it cannot be withdrawn.");
    await withdrawActiveAlert(alertId);
    toast({ title: "Alert Withdrawn", description: "The emergency alert has been successfully cancelled." });
    return true;
  } catch (error) {
    console.error("Withdraw failed:", error);
    toast({
      variant: "destructive",
      title: "Failed to Withdraw Alert",
      description: errorMessage(error) || "An unknown error occurred.",
    });
    return false;
  }
}

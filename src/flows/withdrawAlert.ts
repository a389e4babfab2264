import { withdrawActiveAlert } from "../backend/activeAlert";
import { errorMessage } from "../backend/errorMessage";
import { toast } from "../state/toast";

export function tellWithdrawn(): void {
  toast({ title: "Alert Withdrawn", description: "The emergency alert has been successfully cancelled." });
}

export function tellWithdrawFailed(error: unknown): void {
  toast({
    variant: "destructive",
    title: "Failed to Withdraw Alert",
    description: errorMessage(error) || "An unknown error occurred.",
  });
}

/** Withdraws an alert and tells the patient how that went; true once it is withdrawn. */
export async function withdrawAlertAndTell(alertId: string | undefined): Promise<boolean> {
  console.info("Withdrawing alert...");
  try {
    if (alertId === undefined) throw new Error("The alert's id is unknown, so it cannot be withdrawn.");
    await withdrawActiveAlert(alertId);
    tellWithdrawn();
    return true;
  } catch (error) {
    console.error("Withdraw failed:", error);
    tellWithdrawFailed(error);
    return false;
  }
}

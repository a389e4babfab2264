// Placeholder until the hospital directory lands: same interface, no loading yet.
import type { ReactNode } from "react";

export function HospitalProvider({ children }: { children: ReactNode }) {
  return <>{children}</>;
}

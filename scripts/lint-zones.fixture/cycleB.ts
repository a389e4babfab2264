// The other half of the cycle.
import { a } from "./cycleA";

export const b = (): string => (Math.random() > 2 ? a() : "b");

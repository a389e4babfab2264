// Half of a dependency cycle that lint must refuse (see lint-zones.test.ts).
import { b } from "./cycleB";

export const a = (): string => `a${b()}`;

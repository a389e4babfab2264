/**
 * Names for the bundle's chunks by what they hold. Left to itself the bundler names a shared chunk after one of its
 * modules, so the database SDK once sat in `SelectField-*.js`: a size report or a failed fetch said nothing useful.
 * Only names change here; how the code is split is the bundler's.
 */

/** The facts of a chunk that its name is taken from (the bundler's pre-rendered chunk). */
export interface NamedChunk {
  name: string;
  facadeModuleId: string | null;
  moduleIds: readonly string[];
}

/** Libraries that give a shared chunk its name when it holds them, the one a chunk is most about first. */
const HOLDINGS: [pkg: string, label: string][] = [
  ["@firebase/firestore", "firestore"],
  ["@firebase/storage", "storage"],
  ["@firebase/auth", "auth"],
  ["react-day-picker", "calendar"],
  ["@radix-ui/react-select", "select"],
  ["@radix-ui/react-dialog", "dialog"],
  ["@radix-ui/react-toast", "toast"],
  ["react-remove-scroll", "focus-scroll-lock"],
  ["@radix-ui/react-collection", "radix-collection"],
  ["@radix-ui/react-dismissable-layer", "radix-layers"],
];

const PACKAGE = /\/node_modules\/((?:@[^/]+\/)?[^/]+)\//;
const STORE = /\/src\/backend\/([^/]+)\.ts$/;

const packageOf = (id: string) => PACKAGE.exec(id)?.[1];
const packageLabel = (pkg: string) => pkg.replace(/^@/, "").replace("/", "-");

export function chunkLabel(chunk: NamedChunk): string {
  const ids = chunk.moduleIds.map((id) => id.replaceAll("\\", "/")).filter((id) => !id.startsWith("\0"));
  const facade = chunk.facadeModuleId?.replaceAll("\\", "/");
  if (facade) {
    // A screen, a dialog or a store loaded on demand is known by its module's own name, which the browser tests
    // look for; a plugin's entry by its package, and `-web` for its browser stand-in.
    const pkg = packageOf(facade);
    if (!pkg) return chunk.name;
    return packageLabel(pkg) + (/\/web\.js$/.test(facade) ? "-web" : "");
  }
  const packages = new Set(ids.map(packageOf));
  const held = HOLDINGS.find(([pkg]) => packages.has(pkg));
  if (held) return held[1];
  const store = ids.map((id) => STORE.exec(id)?.[1]).find(Boolean);
  if (store) return store;
  // Made of packages alone: named after the first of them rather than after one of its files (`dist`, `x`).
  const first = packageOf(ids[0] ?? "");
  return first && ids.every(packageOf) ? packageLabel(first) : chunk.name;
}

import { LICENCES_FILE } from "../../settings/appSettings";
import type LicenceNotices from "./LicenceNotices";

/** One bundled package's entry in the build's licence file. */
export interface LicenceNotice {
  name: string;
  version: string;
  /** The package's licence, as an SPDX expression; absent when it names none. */
  identifier?: string;
  /** The notice the package ships; absent when it ships none. */
  text?: string;
}

export interface Licences {
  Notices: typeof LicenceNotices;
  notices: LicenceNotice[];
}

const isOptionalText = (value: unknown) => value === undefined || value === null || typeof value === "string";

/** The build's licence file, or an error when the answer is anything else (a page served in its place, say). */
export function parseLicences(body: unknown): LicenceNotice[] {
  if (!Array.isArray(body)) throw new Error("The licence file is not a list.");
  return body.map((entry: unknown) => {
    const e = (entry ?? {}) as Record<string, unknown>;
    if (typeof e.name !== "string" || typeof e.version !== "string" || !isOptionalText(e.identifier) || !isOptionalText(e.text)) {
      throw new Error("The licence file holds an entry of another shape.");
    }
    return {
      name: e.name,
      version: e.version,
      identifier: typeof e.identifier === "string" ? e.identifier : undefined,
      text: typeof e.text === "string" ? e.text : undefined,
    };
  });
}

async function fetchLicences(): Promise<LicenceNotice[]> {
  // The development server bundles nothing, so only a build has the file.
  if (import.meta.env.DEV) throw new Error("The licence notices are written by the build (npm run build).");
  const response = await fetch(`${import.meta.env.BASE_URL}${LICENCES_FILE}`);
  if (!response.ok) throw new Error(`The licence file answered ${response.status}.`);
  return parseLicences(await response.json());
}

let loading: Promise<Licences> | undefined;

/**
 * The notices and the code that shows them, both fetched only when the patient asks for them, never on the way to
 * signing in. A failure is forgotten, so that "Try again" fetches anew.
 */
export function loadLicences(): Promise<Licences> {
  loading ??= Promise.all([import("./LicenceNotices"), fetchLicences()]).then(
    ([module, notices]) => ({ Notices: module.default, notices }),
    (err: unknown) => {
      loading = undefined;
      throw err;
    },
  );
  return loading;
}

// Request paths and object names that could reach outside what they name are refused before any
// handler sees them.

/**
 * Why a request path is refused, or null. Segments may not be empty, `.` or `..`, nor hide a slash
 * behind %2F, except the one segment that is a whole object name in the object store's URLs, whose
 * own segments are checked the same way.
 */
export function pathProblem(rawPath: string): string | null {
  if (!rawPath.startsWith("/")) return "not an absolute path";
  if (rawPath === "/") return null;
  const segments = rawPath.slice(1).split("/");
  const objectSegment = /^\/v0\/b\/[^/]+\/o\/[^/]+$/.test(rawPath) ? segments.length - 1 : -1;
  for (const [index, segment] of segments.entries()) {
    if (segment === "") return "empty segment";
    let decoded: string;
    try {
      decoded = decodeURIComponent(segment);
    } catch {
      return "malformed percent-encoding";
    }
    if (index === objectSegment) {
      const problem = objectNameProblem(decoded);
      if (problem) return problem;
      continue;
    }
    if (decoded === "." || decoded === "..") return "dot segment";
    if (/[/\\\0]/.test(decoded)) return "encoded slash or NUL";
  }
  return null;
}

export function objectNameProblem(name: string): string | null {
  if (name.includes("\0") || name.includes("\\")) return "NUL or backslash in object name";
  for (const part of name.split("/")) {
    if (part === "") return "empty segment in object name";
    if (part === "." || part === "..") return "dot segment in object name";
  }
  return null;
}

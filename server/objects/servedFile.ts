// The headers of a stored upload served to a browser. The bytes are whatever a patient sent, answered
// from the backend's own origin (where the dev endpoints are), so nothing may let them run as a page.
import { essenceOf, isMediaType } from "../../functions/src/mediaType.ts";

/** The name a download is saved as: the one the patient knows the file by, else the object name's last segment. */
export function servedFileName(path: string, metadata: Readonly<Record<string, string>>): string {
  const given = Object.hasOwn(metadata, "filename") ? metadata.filename : "";
  return given !== "" ? given : path.slice(path.lastIndexOf("/") + 1);
}

/** RFC 5987's attr-char is narrower than what encodeURIComponent leaves alone; half a surrogate pair has no UTF-8. */
function percentEncoded(name: string): string {
  return encodeURIComponent(name.replace(/\p{Cs}/gu, "\uFFFD")).replace(/['()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);
}

/**
 * `inline` with the name twice, per RFC 6266: a plain fallback in which every character that could end
 * the quoted text, escape, or break the header is a `_`, and the exact name percent-encoded.
 */
export function contentDisposition(fileName: string): string {
  const fallback = fileName.replace(/[^\x20-\x7e]|["\\%]/gu, "_");
  return `inline; filename="${fallback}"; filename*=UTF-8''${percentEncoded(fileName)}`;
}

export function servedFileHeaders(contentType: string, fileName: string): Record<string, string> {
  // A type stored before uploads were held to plain media types is answered as bytes.
  const type = isMediaType(contentType) ? contentType : "application/octet-stream";
  return {
    "Content-Type": type,
    "X-Content-Type-Options": "nosniff",
    // Chromium's PDF viewer shows nothing in a sandboxed document, and a PDF runs no script of this origin.
    ...(essenceOf(type) === "application/pdf" ? {} : { "Content-Security-Policy": "sandbox" }),
    "Content-Disposition": contentDisposition(fileName),
  };
}

// Finds credentials in log lines: JWTs, the local backend's refresh tokens, and the exact codes, session infos and
// tokens the backend handed out.
const JWT = /eyJ[A-Za-z0-9_-]{8,}\.eyJ[A-Za-z0-9_-]{8,}\.[A-Za-z0-9_-]*/;
const REFRESH_TOKEN = /rt1\.[A-Za-z0-9_-]{43}/;

export function findSecret(line: string, known: { codes: string[]; values: string[] }): string | null {
  if (JWT.test(line)) return "a JWT";
  if (REFRESH_TOKEN.test(line)) return "a refresh token";
  for (const code of known.codes) {
    if (new RegExp(`(?<![0-9])${code}(?![0-9])`).test(line)) return `the one-time code ${code}`;
  }
  for (const value of known.values) {
    if (value.length >= 8 && line.includes(value)) return "a verification id or token";
  }
  return null;
}

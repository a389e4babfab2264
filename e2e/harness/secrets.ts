// Finds credentials and phone numbers in log lines: JWTs, the local backend's refresh tokens, the exact codes,
// session infos and tokens the backend handed out, and whole phone numbers outside the two sign-in lines that
// name the number a code is sent to.
const JWT = /eyJ[A-Za-z0-9_-]{8,}\.eyJ[A-Za-z0-9_-]{8,}\.[A-Za-z0-9_-]*/;
const REFRESH_TOKEN = /rt1\.[A-Za-z0-9_-]{43}/;
// The whole line is the tag, the words and the number ("+91" and the ten characters typed), and nothing else.
const SENT_TO_LINES = [/^\[NativeAuth\] Sending OTP to: \+91.{10}$/, /^\[LoginForm\]\[Native\] Sending OTP: \+91.{10}$/];
// "+91" and ten digits, its plus also URL-encoded.
const INTERNATIONAL_NUMBER = /(?:\+|%2B)91\d{10}(?!\d)/i;
// Ten digits as typed into the login form. A mobile number begins with 6 to 9, which epoch seconds do not;
// digits that run on into letters, digits, dots or dashes belong to an id, a decimal or a timestamp.
const TYPED_NUMBER = /(?<![\w.-])[6-9]\d{9}(?![\w.-])/;

export function findSecret(line: string, known: { codes: string[]; values: string[] }): string | null {
  if (JWT.test(line)) return "a JWT";
  if (REFRESH_TOKEN.test(line)) return "a refresh token";
  for (const code of known.codes) {
    if (new RegExp(`(?<![0-9])${code}(?![0-9])`).test(line)) return `the one-time code ${code}`;
  }
  for (const value of known.values) {
    if (value.length >= 8 && line.includes(value)) return "a verification id or token";
  }
  if (!SENT_TO_LINES.some((allowed) => allowed.test(line)) && (INTERNATIONAL_NUMBER.test(line) || TYPED_NUMBER.test(line))) {
    return "a phone number";
  }
  return null;
}

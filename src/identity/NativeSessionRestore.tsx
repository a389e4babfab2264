// Placeholder until phone sign-in lands.
export function NativeSessionRestore() {
  return null;
}

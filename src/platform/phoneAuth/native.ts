import { FirebaseAuthentication } from "@capacitor-firebase/authentication";
import type { PluginListenerHandle } from "@capacitor/core";
import type { PhoneAuthEventName, PhoneAuthEvents, PhoneAuthPort, PhoneAuthUser } from "./definitions";

function toUser(user: { uid: string; phoneNumber: string | null } | null): PhoneAuthUser | null {
  return user ? { uid: user.uid, phoneNumber: user.phoneNumber } : null;
}

// The plugin's typings list only the events it emits today; an unlisted name (the auto-retrieval timeout, which this
// plugin version never emits) still registers on the bridge and simply never fires.
type AnyListener = (
  event: string,
  handler: (data: unknown) => void,
) => Promise<PluginListenerHandle>;

/** The phone's sign-in layer, through the Capacitor plugin. */
export const nativePhoneAuth: PhoneAuthPort = {
  async sendVerificationCode(phoneNumber) {
    await FirebaseAuthentication.signInWithPhoneNumber({ phoneNumber });
  },
  async confirmCode(verificationId, code) {
    const result = await FirebaseAuthentication.confirmVerificationCode({
      verificationId,
      verificationCode: code,
    });
    const user = toUser(result.user);
    if (!user) throw new Error("No user is signed in after the code was confirmed.");
    return user;
  },
  async getIdToken(forceRefresh) {
    const result = await FirebaseAuthentication.getIdToken({ forceRefresh });
    return result?.token;
  },
  async getCurrentUser() {
    const result = await FirebaseAuthentication.getCurrentUser();
    return toUser(result.user);
  },
  async signOut() {
    await FirebaseAuthentication.signOut();
  },
  async useLocalService(host, port) {
    // A plugin method that only shares a hook's name.
    // eslint-disable-next-line react-hooks/rules-of-hooks
    await FirebaseAuthentication.useEmulator({ host, port });
  },
  async addListener<E extends PhoneAuthEventName>(event: E, handler: (data: PhoneAuthEvents[E]) => void) {
    const addListener = FirebaseAuthentication.addListener.bind(FirebaseAuthentication) as unknown as AnyListener;
    const deliver = handler as (data: unknown) => void;
    // The plugin hands over its whole sign-in result; the app needs only who was signed in.
    const mapped =
      event === "phoneVerificationCompleted"
        ? (data: unknown) => {
            const { user, verificationCode } = (data ?? {}) as { user?: { uid: string; phoneNumber: string | null } | null; verificationCode?: string };
            deliver({ user: toUser(user ?? null), ...(verificationCode ? { verificationCode } : {}) });
          }
        : deliver;
    const handle = await addListener(event, mapped);
    return { remove: () => handle.remove() };
  },
};

import { signInWithCustomToken } from "firebase/auth";
import { DevClient } from "../../e2e/harness/devClient";
import { getIdentityClient } from "../backend/firebaseApp";

/** Makes (or finds) the patient with this number through the backend's dev endpoint and signs the app's identity
 * client in as them; gives their uid. */
export async function signInAsPatient(backendUrl: string, phoneNumber: string): Promise<string> {
  const { customToken } = await new DevClient(backendUrl).createUser(phoneNumber);
  const { user } = await signInWithCustomToken(getIdentityClient(), customToken);
  return user.uid;
}

// @vitest-environment jsdom
// The session restore over a stand-in of the phone's sign-in layer (its port only); the identity exchange and the
// identity client are real, against the shared local backend.
import { afterEach, beforeEach, describe, expect, inject, it, vi, type MockInstance } from "vitest";
import { signOut } from "firebase/auth";
import { closeClients, signInPatient } from "../../server/testing/sdkClients.ts";
import { DevClient } from "../../e2e/harness/devClient";
import { getIdentityClient } from "../backend/firebaseApp";
import { restoreNativeSession } from "./NativeSessionRestore";

const port = vi.hoisted(() => ({
  sendVerificationCode: vi.fn(),
  confirmCode: vi.fn(),
  getIdToken: vi.fn<(forceRefresh: boolean) => Promise<string | undefined>>(),
  getCurrentUser: vi.fn<() => Promise<{ uid: string; phoneNumber: string | null } | null>>(),
  signOut: vi.fn(),
  addListener: vi.fn(),
}));
vi.mock("../platform/phoneAuth", () => ({ phoneAuth: port, phoneAuthPlatform: "android" }));

const backendUrl = inject("storeBackendUrl");
const dev = new DevClient(backendUrl);
let warn: MockInstance;

beforeEach(() => {
  vi.spyOn(console, "info").mockImplementation(() => {});
  vi.spyOn(console, "error").mockImplementation(() => {});
  warn = vi.spyOn(console, "warn").mockImplementation(() => {});
});

afterEach(async () => {
  vi.restoreAllMocks();
  await signOut(getIdentityClient());
});

describe("restoreNativeSession", () => {
  it("gives up on a held /mediateIdentity at its 15 s deadline, and logs it without raising", async () => {
    const phone = await signInPatient({ url: backendUrl }, "+919007499001");
    let idToken: string;
    try {
      idToken = await phone.idToken();
      port.getCurrentUser.mockResolvedValue({ uid: phone.uid, phoneNumber: "+919007499001" });
      port.getIdToken.mockResolvedValue(idToken);
    } finally {
      await closeClients(phone);
    }
    // The deadline runs on the real clock, which fake timers cannot move: its 15 s pass here in 100 ms.
    const realTimeout = AbortSignal.timeout.bind(AbortSignal);
    const timeout = vi.spyOn(AbortSignal, "timeout").mockImplementation((ms) => realTimeout(ms === 15_000 ? 100 : ms));
    // An answer at the end of the hold would be a refusal, logged as a backend error instead.
    await dev.fault({ path: "/functions/mediateIdentity", method: "POST", status: 503, delayMs: 3000, times: 1, token: idToken });

    await expect(restoreNativeSession()).resolves.toBeUndefined();
    expect(timeout).toHaveBeenCalledWith(15_000);
    const failed = warn.mock.calls.find((args) => args[0] === "[NativeSessionRestore] Session restore failed:");
    expect(failed?.[1]).toMatchObject({ name: "TimeoutError" });
    expect(getIdentityClient().currentUser).toBeNull();
  });
});

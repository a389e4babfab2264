// @vitest-environment jsdom
// The login screen over the phone's sign-in layer, whose events only a phone sends: the layer is a stand-in behind its
// port; the bridge, the identity exchange (against the shared local backend) and the identity client are real.
import { afterEach, beforeEach, describe, expect, inject, it, vi } from "vitest";
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { signOut } from "firebase/auth";
import { closeClients, signInPatient } from "../../../server/testing/sdkClients.ts";
import { DevClient } from "../../../e2e/harness/devClient";
import type { PhoneAuthEventName } from "../../platform/phoneAuth";
import { getIdentityClient } from "../../backend/firebaseApp";
import { getToastState, resetToastStoreForTests } from "../../state/toast";
import { phoneNumbersFrom } from "../../testing/phoneNumbers";
import LoginForm from "./LoginForm";

type Handler = (data: unknown) => void;
const layer = vi.hoisted(() => {
  const listeners = new Map<string, Set<(data: unknown) => void>>();
  return {
    listeners,
    emit(event: string, data: unknown) {
      for (const handler of listeners.get(event) ?? []) handler(data);
    },
    port: {
      sendVerificationCode: vi.fn<(phoneNumber: string) => Promise<void>>(),
      confirmCode: vi.fn(),
      getIdToken: vi.fn<(forceRefresh: boolean) => Promise<string | undefined>>(),
      getCurrentUser: vi.fn(),
      signOut: vi.fn(),
      addListener: vi.fn(async (event: string, handler: (data: unknown) => void) => {
        const set = listeners.get(event) ?? new Set();
        listeners.set(event, set);
        set.add(handler);
        return { remove: async () => void set.delete(handler) };
      }),
    },
  };
});
vi.mock("../../platform/phoneAuth", () => ({ phoneAuth: layer.port, phoneAuthPlatform: "android" }));

const backendUrl = inject("storeBackendUrl");
const dev = new DevClient(backendUrl);
const emit = (event: PhoneAuthEventName, data: unknown) => act(() => layer.emit(event, data as Parameters<Handler>[0]));
const failedToasts = () => getToastState().toasts.filter((t) => t.title === "Failed to send OTP");

async function typeNumberAndSend() {
  await waitFor(() => expect(layer.listeners.get("phoneVerificationFailed")?.size).toBe(1));
  fireEvent.change(screen.getByLabelText("Phone Number"), { target: { value: "9876500123" } });
  await act(async () => fireEvent.click(screen.getByRole("button", { name: "Send OTP" })));
}

/** A patient on the shared backend and an ID token of theirs, as the phone's layer would hold it. */
const newPhoneNumber = phoneNumbersFrom("+9190072");
async function nativePatient(): Promise<{ uid: string; idToken: string }> {
  const phone = await signInPatient({ url: backendUrl }, newPhoneNumber());
  try {
    return { uid: phone.uid, idToken: await phone.idToken() };
  } finally {
    await closeClients(phone);
  }
}

beforeEach(() => {
  resetToastStoreForTests();
  layer.listeners.clear();
  for (const fn of Object.values(layer.port)) if ("mockReset" in fn && fn !== layer.port.addListener) fn.mockReset();
  for (const level of ["info", "warn", "error"] as const) vi.spyOn(console, level).mockImplementation(() => {});
  render(<LoginForm />);
});

afterEach(async () => {
  cleanup();
  vi.restoreAllMocks();
  await signOut(getIdentityClient());
});

describe("the login screen on a phone", () => {
  it("shows one failed-send notice when the layer reports the failure only by its event, and keeps the number step", async () => {
    layer.port.sendVerificationCode.mockImplementation(async () => {
      layer.emit("phoneVerificationFailed", { message: "The format of the phone number provided is incorrect." });
    });
    await typeNumberAndSend();
    expect(failedToasts().map((t) => t.description)).toEqual(["The format of the phone number provided is incorrect."]);
    expect(screen.getByRole("heading", { level: 1 }).textContent).toBe("Get Started or Sign In");
  });

  it("shows one notice when the failure arrives both ways, and goes back to the number when it arrives after the step", async () => {
    layer.port.sendVerificationCode.mockImplementationOnce(async () => {
      layer.emit("phoneVerificationFailed", { message: "Quota exceeded." });
      throw new Error("Quota exceeded.");
    });
    await typeNumberAndSend();
    expect(failedToasts()).toHaveLength(1);

    resetToastStoreForTests();
    layer.port.sendVerificationCode.mockResolvedValueOnce(undefined);
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Send OTP" })));
    expect(screen.getByRole("heading", { level: 1 }).textContent).toBe("Enter OTP");
    await emit("phoneVerificationFailed", { message: "The SMS quota for this project has been exceeded." });
    await emit("phoneVerificationFailed", { message: "again" });
    expect(failedToasts().map((t) => t.description)).toEqual(["The SMS quota for this project has been exceeded."]);
    expect(screen.getByRole("heading", { level: 1 }).textContent).toBe("Get Started or Sign In");
    expect((screen.getByLabelText("Phone Number") as HTMLInputElement).value).toBe("9876500123");
  });

  it("signs the patient in when the layer verifies the number without a code", async () => {
    const { uid, idToken } = await nativePatient();
    layer.port.sendVerificationCode.mockResolvedValue(undefined);
    layer.port.getIdToken.mockResolvedValue(idToken);
    await typeNumberAndSend();

    await emit("phoneVerificationCompleted", { user: { uid, phoneNumber: "+919876500123" } });
    await waitFor(() => expect(getIdentityClient().currentUser?.uid).toBe(uid));
    expect(layer.port.getIdToken).toHaveBeenCalledWith(true);
    expect(layer.port.confirmCode).not.toHaveBeenCalled();
    expect(getToastState().toasts).toEqual([]);
  });

  it("gives a held /mediateIdentity 15 s, then says the service is not answering, and a second press signs in", async () => {
    const { uid, idToken } = await nativePatient();
    const user = { uid, phoneNumber: "+919876500123" };
    layer.port.sendVerificationCode.mockResolvedValue(undefined);
    layer.port.confirmCode.mockResolvedValue(user);
    layer.port.getCurrentUser.mockResolvedValue(user);
    layer.port.getIdToken.mockResolvedValue(idToken);
    // The deadline runs on the real clock, which fake timers cannot move: its 15 s pass here in 100 ms.
    const deadlines: number[] = [];
    const realTimeout = AbortSignal.timeout.bind(AbortSignal);
    vi.spyOn(AbortSignal, "timeout").mockImplementation((ms) => {
      deadlines.push(ms);
      return realTimeout(ms === 15_000 ? 100 : ms);
    });
    await typeNumberAndSend();
    await emit("phoneCodeSent", { verificationId: "vid-1" });

    // Held well past the shortened deadline; an answer at its end would be a refusal, not the deadline's words.
    await dev.fault({ path: "/functions/mediateIdentity", method: "POST", status: 503, delayMs: 3000, times: 1, token: idToken });
    fireEvent.change(screen.getByLabelText("One-Time Password"), { target: { value: "123456" } });
    const verifyButton = screen.getByRole("button", { name: "Verify & Continue" });
    fireEvent.click(verifyButton);
    await waitFor(() =>
      expect(getToastState().toasts.map((t) => [t.title, t.description])).toEqual([
        ["Authentication failed", "The service is not answering. Please try again."],
      ]),
    );
    expect(deadlines).toContain(15_000);
    expect(getIdentityClient().currentUser).toBeNull();

    await waitFor(() => expect((verifyButton as HTMLButtonElement).disabled).toBe(false));
    fireEvent.click(verifyButton);
    await waitFor(() => expect(getIdentityClient().currentUser?.uid).toBe(uid));
    expect(layer.port.confirmCode).toHaveBeenCalledTimes(1);
  });
});

import { beforeAll, describe, expect, it, vi } from "vitest";
import { installAndroidBridge, NativeFailure } from "./bridge";

const bridge = installAndroidBridge({
  FirebaseAuthentication: [
    "confirmVerificationCode",
    "getCurrentUser",
    "getIdToken",
    "signInWithPhoneNumber",
    "signOut",
    "linkWithPhoneNumber",
    "useEmulator",
  ],
});
let port: typeof import("../phoneAuth");

beforeAll(async () => {
  port = await import("../phoneAuth");
});

const PLUGIN = "FirebaseAuthentication";
// The plugin's user carries much more; the app keeps only who it is.
const PLUGIN_USER = {
  uid: "u-1",
  phoneNumber: "+919876543210",
  displayName: null,
  email: null,
  emailVerified: false,
  isAnonymous: false,
  providerData: [],
  tenantId: null,
  metadata: {},
};
const USER = { uid: "u-1", phoneNumber: "+919876543210" };

describe("phone sign-in on the phone", () => {
  it("is the native layer", () => {
    expect(port.phoneAuthPlatform).toBe("android");
  });

  it("makes the plugin calls the port's methods stand for, and maps their answers", async () => {
    bridge.answer(PLUGIN, "signInWithPhoneNumber", () => undefined);
    bridge.answer(PLUGIN, "confirmVerificationCode", () => ({ user: PLUGIN_USER, credential: null, additionalUserInfo: null }));
    bridge.answer(PLUGIN, "getIdToken", () => ({ token: "id-token" }));
    bridge.answer(PLUGIN, "signOut", () => undefined);
    bridge.answer(PLUGIN, "useEmulator", () => undefined);
    const { phoneAuth } = port;

    await expect(phoneAuth.sendVerificationCode("+919876543210")).resolves.toBeUndefined();
    await expect(phoneAuth.confirmCode("v-1", "123456")).resolves.toEqual(USER);
    await expect(phoneAuth.getIdToken(true)).resolves.toBe("id-token");
    await expect(phoneAuth.signOut()).resolves.toBeUndefined();
    await expect(phoneAuth.useLocalService?.("127.0.0.1", 9199)).resolves.toBeUndefined();
    expect(bridge.callsTo(PLUGIN).slice(-5)).toEqual([
      ["signInWithPhoneNumber", { phoneNumber: "+919876543210" }],
      ["confirmVerificationCode", { verificationId: "v-1", verificationCode: "123456" }],
      ["getIdToken", { forceRefresh: true }],
      ["signOut", undefined],
      ["useEmulator", { host: "127.0.0.1", port: 9199 }],
    ]);
  });

  it.each([
    [{ user: PLUGIN_USER }, USER],
    [{ user: null }, null],
  ])("gives the current user of %j as %j", async (answer, expected) => {
    bridge.answer(PLUGIN, "getCurrentUser", () => answer);
    await expect(port.phoneAuth.getCurrentUser()).resolves.toEqual(expected);
  });

  it("fails to confirm when the plugin signs nobody in", async () => {
    bridge.answer(PLUGIN, "confirmVerificationCode", () => ({ user: null, credential: null }));
    await expect(port.phoneAuth.confirmCode("v-1", "123456")).rejects.toThrow(
      "No user is signed in after the code was confirmed.",
    );
  });

  it.each([
    ["sendVerificationCode", "signInWithPhoneNumber", () => port.phoneAuth.sendVerificationCode("+91"),
      new NativeFailure("The format of the phone number provided is incorrect.", "auth/invalid-phone-number")],
    ["confirmCode", "confirmVerificationCode", () => port.phoneAuth.confirmCode("v-1", "000000"),
      new NativeFailure("The verification code is invalid.", "auth/invalid-verification-code")],
    ["getIdToken", "getIdToken", () => port.phoneAuth.getIdToken(false), new NativeFailure("No user is signed in.")],
  ])("%s passes on the plugin's refusal", async (_, method, call, failure) => {
    bridge.answer(PLUGIN, method, () => failure);
    await expect(call()).rejects.toMatchObject({ message: failure.message, code: failure.code });
  });

  it.each([
    ["phoneCodeSent", { verificationId: "v-7" }, { verificationId: "v-7" }],
    ["phoneVerificationFailed", { message: "The SMS quota has been exceeded." }, { message: "The SMS quota has been exceeded." }],
    [
      "phoneVerificationCompleted",
      { user: PLUGIN_USER, credential: { providerId: "phone" }, additionalUserInfo: null, verificationCode: "654321" },
      { user: USER, verificationCode: "654321" },
    ],
    ["phoneVerificationCompleted", { user: PLUGIN_USER, credential: null }, { user: USER }],
    ["phoneVerificationCompleted", { user: null }, { user: null }],
  ] as const)("registers a %s listener with the plugin, delivers %j, and removes it", async (event, sent, delivered) => {
    const handler = vi.fn();
    const handle = await port.phoneAuth.addListener(event, handler);
    const added = bridge.calls.at(-1);
    expect(added).toMatchObject({ plugin: PLUGIN, method: "addListener", options: { eventName: event } });

    expect(bridge.emit(PLUGIN, event, sent)).toBe(1);
    expect(handler.mock.calls).toEqual([[delivered]]);

    await handle.remove();
    expect(bridge.calls.at(-1)).toMatchObject({ plugin: PLUGIN, method: "removeListener", options: { eventName: event } });
    expect(bridge.emit(PLUGIN, event, sent)).toBe(0);
    expect(handler).toHaveBeenCalledTimes(1);
  });

  it("registers a listener for the auto-retrieval timeout on the bridge too", async () => {
    const handler = vi.fn();
    const handle = await port.phoneAuth.addListener("phoneCodeAutoRetrievalTimeOut", handler);
    bridge.emit(PLUGIN, "phoneCodeAutoRetrievalTimeOut", { verificationId: "v-8" });
    expect(handler).toHaveBeenCalledWith({ verificationId: "v-8" });
    await handle.remove();
  });

  it("keeps listeners apart: removing one leaves another of the same event", async () => {
    const first = vi.fn();
    const second = vi.fn();
    const a = await port.phoneAuth.addListener("phoneCodeSent", first);
    const b = await port.phoneAuth.addListener("phoneCodeSent", second);
    await a.remove();
    expect(bridge.emit(PLUGIN, "phoneCodeSent", { verificationId: "v-9" })).toBe(1);
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledWith({ verificationId: "v-9" });
    await b.remove();
  });
});

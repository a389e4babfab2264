import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from "vitest";

// The phone's sign-in layer cannot run here; everything above the port is the real bridge.
const port = vi.hoisted(() => ({
  sendVerificationCode: vi.fn<(phoneNumber: string) => Promise<void>>(),
  confirmCode: vi.fn<(verificationId: string, code: string) => Promise<{ uid: string; phoneNumber: string | null }>>(),
  getIdToken: vi.fn<(forceRefresh: boolean) => Promise<string | undefined>>(),
  getCurrentUser: vi.fn<() => Promise<{ uid: string; phoneNumber: string | null } | null>>(),
  signOut: vi.fn<() => Promise<void>>(),
  addListener: vi.fn(),
}));

vi.mock("../platform/phoneAuth", () => ({ phoneAuth: port, phoneAuthPlatform: "web" }));

type Bridge = typeof import("./nativeAuth");
let bridge: Bridge;
let info: MockInstance;
let error: MockInstance;
let warn: MockInstance;

const NO_USER = "No user is signed in.";
const MISSING_ID = "No verificationId available. OTP was not sent or listener not registered.";

function logged(spy: MockInstance): string[] {
  return spy.mock.calls.map((args) => args.map(String).join(" "));
}

beforeEach(async () => {
  vi.resetModules();
  for (const fn of Object.values(port)) fn.mockReset();
  port.confirmCode.mockResolvedValue({ uid: "u1", phoneNumber: "+919876500001" });
  info = vi.spyOn(console, "info").mockImplementation(() => {});
  error = vi.spyOn(console, "error").mockImplementation(() => {});
  warn = vi.spyOn(console, "warn").mockImplementation(() => {});
  bridge = await import("./nativeAuth");
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("nativeGetIdToken", () => {
  type Step = string | undefined | Error;
  const noUser = () => new Error(NO_USER);

  // Runs the loop to its end on fake time and reports what it cost.
  async function run(steps: Step[]) {
    vi.useFakeTimers();
    for (const step of steps) {
      if (step instanceof Error) port.getIdToken.mockRejectedValueOnce(step);
      else port.getIdToken.mockResolvedValueOnce(step);
    }
    const waits: number[] = [];
    const realSetTimeout = globalThis.setTimeout;
    vi.spyOn(globalThis, "setTimeout").mockImplementation(((fn: () => void, ms?: number) => {
      waits.push(ms ?? 0);
      return realSetTimeout(fn, ms);
    }) as typeof setTimeout);
    const outcome = bridge.nativeGetIdToken().then(
      (token) => ({ token, err: undefined as unknown }),
      (err: unknown) => ({ token: undefined, err }),
    );
    await vi.runAllTimersAsync();
    return { ...(await outcome), waits, requests: port.getIdToken.mock.calls };
  }

  it("returns a token given at once, with one forced request and no wait", async () => {
    const { token, waits, requests } = await run(["tok-1"]);
    expect(token).toBe("tok-1");
    expect(requests).toEqual([[true]]);
    expect(waits).toEqual([]);
    expect(logged(info)).toContain("[NativeAuth] ID token retrieved successfully");
  });

  it.each([2, 3, 4, 5])("returns the token given at attempt %i after k-1 waits of 500 ms", async (k) => {
    const { token, waits, requests } = await run([...Array.from({ length: k - 1 }, noUser), "tok-k"]);
    expect(token).toBe("tok-k");
    expect(requests).toHaveLength(k);
    expect(waits).toEqual(Array(k - 1).fill(500));
  });

  it.each([
    ["an empty token", ""],
    ["an absent token", undefined],
  ])("fails at once on %s at the third attempt, after two retries", async (_what, empty) => {
    const { err, waits, requests } = await run([noUser(), noUser(), empty, "never-asked"]);
    expect((err as Error).message).toBe("No Firebase ID token available");
    expect(requests).toHaveLength(3);
    expect(waits).toEqual([500, 500]);
    expect(logged(error).some((l) => l.includes("[NativeAuth]") && l.includes("after 3 attempts"))).toBe(true);
  });

  it("raises a foreign error unchanged without retrying", async () => {
    const foreign = new Error("Network error");
    const { err, waits, requests } = await run([foreign, "never-asked"]);
    expect(err).toBe(foreign);
    expect(requests).toHaveLength(1);
    expect(waits).toEqual([]);
  });

  it("matches the no-user text exactly, case included", async () => {
    const { err, requests } = await run([new Error("no user is signed in"), "never-asked"]);
    expect((err as Error).message).toBe("no user is signed in");
    expect(requests).toHaveLength(1);
  });

  it("gives up after five no-user failures with the fifth error, four waits and lines 1/5 to 4/5", async () => {
    const failures = Array.from({ length: 5 }, (_, i) => new Error(`${NO_USER} (#${i + 1})`));
    const { err, waits, requests } = await run(failures);
    expect(err).toBe(failures[4]);
    expect(requests).toHaveLength(5);
    expect(waits).toEqual([500, 500, 500, 500]);
    const retries = logged(info).filter((l) => l.startsWith("[NativeAuth]") && /\(attempt \d\/5\)$/.test(l));
    expect(retries.map((l) => l.slice(-13))).toEqual(["(attempt 1/5)", "(attempt 2/5)", "(attempt 3/5)", "(attempt 4/5)"]);
    expect(logged(error).some((l) => l.includes("after 5 attempts"))).toBe(true);
  });

  it("runs two overlapping calls as independent loops", async () => {
    vi.useFakeTimers();
    port.getIdToken
      .mockRejectedValueOnce(new Error(NO_USER))
      .mockResolvedValueOnce("second")
      .mockResolvedValueOnce("first-retry");
    const first = bridge.nativeGetIdToken();
    const second = bridge.nativeGetIdToken();
    await vi.runAllTimersAsync();
    await expect(first).resolves.toBe("first-retry");
    await expect(second).resolves.toBe("second");
  });
});

describe("pending verification id", () => {
  it("fails without a code-sent event", async () => {
    port.sendVerificationCode.mockResolvedValue();
    await bridge.nativeSendOtp("+919876500001");
    await expect(bridge.nativeVerifyOtp("123456")).rejects.toThrow(MISSING_ID);
    expect(port.confirmCode).not.toHaveBeenCalled();
  });

  it("confirms against the captured id, then clears it", async () => {
    bridge.captureVerificationId("vid-1");
    await bridge.nativeVerifyOtp("123456");
    expect(port.confirmCode).toHaveBeenCalledWith("vid-1", "123456");
    expect(logged(info)).toContain("[NativeAuth] OTP verified, user signed in");
    await expect(bridge.nativeVerifyOtp("123456")).rejects.toThrow(MISSING_ID);
    expect(port.confirmCode).toHaveBeenCalledTimes(1);
  });

  it("keeps the id when the code is refused, so the right code then succeeds without a new send", async () => {
    const refused = Object.assign(new Error("Invalid verification code."), { code: "invalid-verification-code" });
    port.confirmCode.mockRejectedValueOnce(refused);
    bridge.captureVerificationId("vid-1");
    await expect(bridge.nativeVerifyOtp("000000")).rejects.toBe(refused);
    await bridge.nativeVerifyOtp("123456");
    expect(port.confirmCode.mock.calls).toEqual([
      ["vid-1", "000000"],
      ["vid-1", "123456"],
    ]);
    expect(port.sendVerificationCode).not.toHaveBeenCalled();
    const failureLine = logged(error).find((l) => l.includes("confirm"));
    expect(failureLine).toContain('"message":"Invalid verification code."');
    expect(failureLine).toContain('"code":"invalid-verification-code"');
  });

  it("replaces the id with a later one, and with none when an event carries none", async () => {
    bridge.captureVerificationId("vid-1");
    bridge.captureVerificationId("vid-2");
    await bridge.nativeVerifyOtp("123456");
    expect(port.confirmCode).toHaveBeenLastCalledWith("vid-2", "123456");

    bridge.captureVerificationId("vid-3");
    bridge.captureVerificationId(undefined);
    await expect(bridge.nativeVerifyOtp("123456")).rejects.toThrow(MISSING_ID);
    bridge.captureVerificationId("");
    await expect(bridge.nativeVerifyOtp("123456")).rejects.toThrow(MISSING_ID);
  });

  it("is left alone by a new send request until its event arrives", async () => {
    port.sendVerificationCode.mockResolvedValue();
    bridge.captureVerificationId("vid-1");
    await bridge.nativeSendOtp("+919876500001");
    await bridge.nativeVerifyOtp("123456");
    expect(port.confirmCode).toHaveBeenCalledWith("vid-1", "123456");
  });

  it("is cleared by nativeSignOut", async () => {
    port.signOut.mockResolvedValue();
    bridge.captureVerificationId("vid-1");
    await bridge.nativeSignOut();
    expect(port.signOut).toHaveBeenCalledTimes(1);
    await expect(bridge.nativeVerifyOtp("123456")).rejects.toThrow(MISSING_ID);
  });

  it("never reaches the log", async () => {
    port.sendVerificationCode.mockResolvedValue();
    port.confirmCode.mockRejectedValueOnce(new Error("Invalid verification code."));
    await bridge.nativeSendOtp("+919876500001");
    bridge.captureVerificationId("secret-vid-42");
    await bridge.nativeVerifyOtp("654321").catch(() => {});
    await bridge.nativeVerifyOtp("123456");
    const all = [...logged(info), ...logged(error), ...logged(warn)].join("\n");
    expect(all).toContain("[NativeAuth] Sending OTP to: +919876500001");
    expect(all).not.toMatch(/secret-vid-42|654321|123456/);
  });
});

describe("confirmed code", () => {
  const NUMBER = "+919876500001";
  const user = { uid: "u1", phoneNumber: NUMBER };

  async function confirm() {
    port.sendVerificationCode.mockResolvedValue();
    await bridge.nativeSendOtp(NUMBER);
    bridge.captureVerificationId("vid-1");
    await bridge.nativeVerifyOtp("123456");
  }

  it("stands after a confirmation, giving the layer's user for the number the code went to", async () => {
    expect(bridge.hasConfirmedCode()).toBe(false);
    await confirm();
    port.getCurrentUser.mockResolvedValue(user);
    expect(bridge.hasConfirmedCode()).toBe(true);
    await expect(bridge.confirmedNativeUser(NUMBER)).resolves.toEqual(user);
  });

  it.each([
    ["the layer has no user any more", NUMBER, async () => null],
    ["the layer holds another user", NUMBER, async () => ({ uid: "u2", phoneNumber: NUMBER })],
    ["the layer cannot tell", NUMBER, () => Promise.reject(new Error("plugin not implemented"))],
    ["the code went to another number", "+919876500002", async () => user],
  ])("gives no user when %s", async (_what, number, current) => {
    await confirm();
    port.getCurrentUser.mockImplementation(current);
    await expect(bridge.confirmedNativeUser(number)).resolves.toBeNull();
    expect(bridge.hasConfirmedCode()).toBe(true);
  });

  it("is not made by a refused code", async () => {
    port.confirmCode.mockRejectedValueOnce(new Error("Invalid verification code."));
    bridge.captureVerificationId("vid-1");
    await expect(bridge.nativeVerifyOtp("000000")).rejects.toThrow();
    expect(bridge.hasConfirmedCode()).toBe(false);
    port.getCurrentUser.mockResolvedValue(user);
    await expect(bridge.confirmedNativeUser(NUMBER)).resolves.toBeNull();
  });

  it.each([
    ["a request for a new code, which is then confirmed as usual", () => bridge.nativeSendOtp(NUMBER)],
    ["nativeSignOut", () => bridge.nativeSignOut()],
  ])("is forgotten at %s", async (_what, forget) => {
    await confirm();
    port.signOut.mockResolvedValue();
    port.getCurrentUser.mockResolvedValue(user);
    await forget();
    expect(bridge.hasConfirmedCode()).toBe(false);
    await expect(bridge.confirmedNativeUser(NUMBER)).resolves.toBeNull();

    bridge.captureVerificationId("vid-2");
    await bridge.nativeVerifyOtp("654321");
    expect(port.confirmCode).toHaveBeenLastCalledWith("vid-2", "654321");
    await expect(bridge.confirmedNativeUser(NUMBER)).resolves.toEqual(user);
  });
});

describe("own failures", () => {
  it.each([
    ["nativeSendOtp with an empty number", () => bridge.nativeSendOtp(""), "Phone number missing"],
    ["nativeVerifyOtp with an empty code", () => bridge.nativeVerifyOtp(""), "OTP missing"],
  ])("%s", async (_what, call, message) => {
    bridge.captureVerificationId("vid-1");
    await expect(call()).rejects.toThrow(message);
    expect(port.sendVerificationCode).not.toHaveBeenCalled();
    expect(port.confirmCode).not.toHaveBeenCalled();
  });

  it("checks the code before the verification id", async () => {
    await expect(bridge.nativeVerifyOtp("")).rejects.toThrow("OTP missing");
  });

  it("passes a refused send on unchanged and logs it with every field", async () => {
    const refused = Object.assign(new Error("Invalid phone number."), { code: "invalid-phone-number" });
    port.sendVerificationCode.mockRejectedValueOnce(refused);
    await expect(bridge.nativeSendOtp("+91123")).rejects.toBe(refused);
    const line = logged(error).find((l) => l.startsWith("[NativeAuth]"));
    expect(line).toContain('"code":"invalid-phone-number"');
    expect(line).toContain('"message":"Invalid phone number."');
  });
});

describe("getNativeUser", () => {
  it("gives the native user, or null when there is none", async () => {
    port.getCurrentUser.mockResolvedValueOnce({ uid: "u1", phoneNumber: "+919876500001" }).mockResolvedValueOnce(null);
    await expect(bridge.getNativeUser()).resolves.toEqual({ uid: "u1", phoneNumber: "+919876500001" });
    await expect(bridge.getNativeUser()).resolves.toBeNull();
  });

  it("turns a failed request into null with a warning instead of raising", async () => {
    port.getCurrentUser.mockRejectedValueOnce(new Error("plugin not implemented"));
    await expect(bridge.getNativeUser()).resolves.toBeNull();
    expect(logged(warn).some((l) => l.startsWith("[NativeAuth]") && l.includes("getCurrentUser"))).toBe(true);
  });
});

describe("nativeSignOut", () => {
  it("logs and raises a failed sign-out, and still forgets the verification id", async () => {
    const failure = new Error("sign-out failed");
    port.signOut.mockRejectedValueOnce(failure);
    bridge.captureVerificationId("vid-1");
    await expect(bridge.nativeSignOut()).rejects.toBe(failure);
    expect(logged(error).some((l) => l.startsWith("[NativeAuth]") && l.includes("sign-out failed"))).toBe(true);
    await expect(bridge.nativeVerifyOtp("123456")).rejects.toThrow(MISSING_ID);
  });
});

describe("a build that names the local backend", () => {
  const withLocalService = port as typeof port & { useLocalService?: ReturnType<typeof vi.fn> };
  afterEach(() => {
    delete withLocalService.useLocalService;
  });

  it("points the phone's layer at it once, before the layer's first use", async () => {
    const order: string[] = [];
    withLocalService.useLocalService = vi.fn(async (host: string, at: number) => void order.push(`local ${host}:${at}`));
    port.sendVerificationCode.mockImplementation(async () => void order.push("send"));
    port.getIdToken.mockResolvedValue("token");
    await bridge.nativeSendOtp("+919876500001");
    await bridge.nativeGetIdToken();
    expect(order).toEqual([`local ${import.meta.env.VITE_BACKEND_EMULATOR}`, "send"]);
    expect(withLocalService.useLocalService).toHaveBeenCalledTimes(1);
  });

  it("goes on with the hosted service when the layer refuses, and says so", async () => {
    withLocalService.useLocalService = vi.fn(async () => {
      throw new Error("useEmulator is not implemented");
    });
    port.sendVerificationCode.mockResolvedValue(undefined);
    await expect(bridge.nativeSendOtp("+919876500001")).resolves.toBeUndefined();
    expect(logged(warn).some((line) => line.includes("Could not point the native layer at the local backend"))).toBe(true);
  });
});

// The server-function client against the shared local backend (see vitest.config.ts).
import { afterEach, describe, expect, inject, it, vi } from "vitest";
import { signInWithCustomToken, signOut } from "firebase/auth";
import { logText } from "../platform/errors";
import { httpClient, pageHttpClient } from "../platform/http";
import { getIdentityClient } from "./firebaseApp";
import { callFunction, FunctionError, isNotFound, NOT_FOUND, REFUSED, SIGNED_OUT, type FunctionPath } from "./functions";
import { DevClient } from "../../e2e/harness/devClient";

const dev = new DevClient(inject("storeBackendUrl"));

afterEach(async () => {
  vi.restoreAllMocks();
  await signOut(getIdentityClient());
});

async function refusalOf(call: Promise<unknown>): Promise<FunctionError> {
  const failure = await call.catch((error: unknown) => error);
  expect(failure).toBeInstanceOf(FunctionError);
  return failure as FunctionError;
}

describe("callFunction", () => {
  it.each<[FunctionPath, "page" | "native"]>([
    ["/mediateIdentity", "page"],
    ["/deleteHealthLockerDocument", "page"],
    ["/getHospitals", "native"],
    ["/triggerSOS", "native"],
    ["/getSOSStatus", "native"],
  ])("sends %s through the %s client", async (path, expected) => {
    // Only which client carried the call matters here, so neither reaches the shared backend: other files'
    // one-time faults there (the hospital directory's) are theirs to hit.
    const answer = async () => ({ status: 200, data: {}, headers: {} });
    const page = vi.spyOn(pageHttpClient, "request").mockImplementation(answer);
    const native = vi.spyOn(httpClient, "request").mockImplementation(answer);
    await callFunction(path, { method: path === "/getHospitals" ? "GET" : "POST" }).catch(() => undefined);
    expect([page.mock.calls.length, native.mock.calls.length]).toEqual(expected === "page" ? [1, 0] : [0, 1]);
  });

  it("sends the signed-in user's token as a bearer token and gives the answer", async () => {
    const { customToken } = await dev.createUser("+919876560101");
    await signInWithCustomToken(getIdentityClient(), customToken);
    const native = vi.spyOn(httpClient, "request");
    const answer = await callFunction("/getActiveSOS", { credential: "current", body: {} });
    expect(answer).toMatchObject({ status: 200, data: { success: true, alerts: [] } });
    const token = await getIdentityClient().currentUser!.getIdToken();
    expect(native.mock.calls[0]![0].headers).toEqual({ "Content-Type": "application/json", Authorization: `Bearer ${token}` });
  });

  it("raises a refusal with its status, the server's message and the body for the log", async () => {
    const refusal = await refusalOf(callFunction("/mediateIdentity", { credential: { idToken: "not-a-token" } }));
    expect(refusal).toMatchObject({ path: "/mediateIdentity", status: 401, signedOut: false });
    expect(refusal.serverMessage).toBeTruthy();
    expect(refusal.message).toBe(refusal.serverMessage);
    expect(logText(refusal.data)).toContain(refusal.serverMessage);
  });

  it("names the path and status when the answer carries no message", async () => {
    await dev.fault({ path: "/functions/probeFunction", method: "POST", status: 503, body: "<html>down</html>", times: 1 });
    const refusal = await refusalOf(callFunction("/probeFunction"));
    expect(refusal).toMatchObject({ status: 503, serverMessage: undefined, message: "/probeFunction answered 503" });
    expect(logText(refusal.data)).toBe("<html>down</html>");
  });

  it.each<[number, string]>([
    [404, NOT_FOUND],
    [409, REFUSED],
  ])("codes a %i refusal %j and keeps its body out of the log form", async (status, code) => {
    const body = { error: "No such alert", alert: { conditionTags: ["Chest Pain or Discomfort"] } };
    await dev.fault({ path: "/functions/probeFunction", method: "POST", status, body, times: 1 });
    const refusal = await refusalOf(callFunction("/probeFunction"));
    expect(refusal).toMatchObject({ code, status, data: body });
    expect(isNotFound(refusal)).toBe(status === 404);
    const logged = logText(refusal);
    expect(logged).toContain('"path":"/probeFunction"');
    expect(logged).toContain(`"status":${status}`);
    expect(logged).not.toContain("Chest Pain");
  });

  it.each(["current", "refreshed"] as const)("with a %s token and nobody signed in, raises before any request", async (credential) => {
    const native = vi.spyOn(httpClient, "request");
    const refusal = await refusalOf(callFunction("/getActiveSOS", { credential }));
    expect(refusal).toMatchObject({ status: 0, signedOut: true, code: SIGNED_OUT });
    expect(native).not.toHaveBeenCalled();
  });
});

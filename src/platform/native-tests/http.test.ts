import { beforeAll, describe, expect, it } from "vitest";
import { installAndroidBridge, NativeFailure, never } from "./bridge";

const bridge = installAndroidBridge({ CapacitorHttp: ["request", "get", "post", "put", "patch", "delete"] });
let httpClient: typeof import("../http").httpClient;

beforeAll(async () => {
  ({ httpClient } = await import("../http"));
});

const lastCall = () => bridge.callsTo("CapacitorHttp").at(-1);

describe("the HTTP client on the phone", () => {
  it("sends through the native request with the phase limits, and lower-cases the answer's header names", async () => {
    bridge.answer("CapacitorHttp", "request", () => ({
      status: 201,
      data: { id: "a1" },
      headers: { "Content-Type": "application/json", "X-Request-Id": "r-9" },
      url: "https://api.example.test/alerts",
    }));
    const answer = await httpClient.request({
      url: "https://api.example.test/alerts",
      method: "POST",
      headers: { Authorization: "Bearer t" },
      data: { kind: "sos" },
      timeoutMs: 5000,
    });
    expect(answer).toEqual({
      status: 201,
      data: { id: "a1" },
      headers: { "content-type": "application/json", "x-request-id": "r-9" },
    });
    expect(lastCall()).toEqual([
      "request",
      {
        url: "https://api.example.test/alerts",
        method: "POST",
        headers: { Authorization: "Bearer t" },
        data: { kind: "sos" },
        connectTimeout: 5000,
        readTimeout: 5000,
      },
    ]);
  });

  it("sets no limits without a timeout, and resolves a refusal with its status and no headers", async () => {
    bridge.answer("CapacitorHttp", "request", () => ({ status: 503, data: "busy" }));
    await expect(httpClient.request({ url: "https://api.example.test/x", method: "GET" })).resolves.toEqual({
      status: 503,
      data: "busy",
      headers: {},
    });
    const [, options] = lastCall() ?? [];
    expect(options).not.toHaveProperty("connectTimeout");
    expect(options).not.toHaveProperty("readTimeout");
  });

  it("rejects with the plugin's error when no response arrives", async () => {
    bridge.answer("CapacitorHttp", "request", () => new NativeFailure("Unable to resolve host", "NETWORK"));
    await expect(httpClient.request({ url: "https://api.example.test/x", method: "GET" })).rejects.toMatchObject({
      message: "Unable to resolve host",
      code: "NETWORK",
    });
  });

  it("fails with a TimeoutError when the plugin keeps the app waiting past the timeout", async () => {
    bridge.answer("CapacitorHttp", "request", never);
    await expect(httpClient.request({ url: "https://api.example.test/x", method: "GET", timeoutMs: 50 })).rejects.toMatchObject(
      { name: "TimeoutError", code: "timeout" },
    );
  });
});

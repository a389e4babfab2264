// The page's client over Node's fetch against a real server; browsers' own failure texts come as a table.
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { NetworkError, TimeoutError } from "./errors";
import { fetchFailure, pageHttpClient } from "./http";

let server: Server;
let origin: string;

beforeAll(async () => {
  // /hold never answers; anything else answers at once.
  server = createServer((req, res) => {
    if (req.url === "/hold") return;
    res.writeHead(200, { "Content-Type": "application/json" });
    res.end('{"ok":true}');
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(() => {
  server.closeAllConnections();
  return new Promise<void>((resolve) => server.close(() => resolve()));
});

describe("pageHttpClient", () => {
  it("fails a request with no answer in time with a TimeoutError coded \"timeout\", the platform's error as its cause", async () => {
    const failure = await pageHttpClient.request({ url: `${origin}/hold`, method: "GET", timeoutMs: 50 }).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(TimeoutError);
    expect(failure).toMatchObject({ code: "timeout", message: "No answer within 50 ms", cause: { name: "TimeoutError" } });
  });

  it("answers in time as before", async () => {
    await expect(pageHttpClient.request({ url: `${origin}/now`, method: "GET", timeoutMs: 5000 })).resolves.toMatchObject({
      status: 200,
      data: { ok: true },
    });
  });
});

describe("fetchFailure", () => {
  const timeout = new DOMException("signal timed out", "TimeoutError");
  it.each<[string, unknown, typeof NetworkError | typeof TimeoutError, string]>([
    ["Chromium's network failure", new TypeError("Failed to fetch"), NetworkError, "network"],
    ["Firefox's network failure", new TypeError("NetworkError when attempting to fetch resource."), NetworkError, "network"],
    ["Safari's network failure", new TypeError("Load failed"), NetworkError, "network"],
    ["the deadline's abort", timeout, TimeoutError, "timeout"],
  ])("codes %s", (_what, raw, kind, code) => {
    const coded = fetchFailure(raw, 50);
    expect(coded).toBeInstanceOf(kind);
    expect(coded).toMatchObject({ code, cause: raw });
  });

  it.each<[string, unknown]>([
    ["a TypeError of another kind (a bad header)", new TypeError("Invalid header name")],
    ["a caller's own abort", new DOMException("The user aborted a request.", "AbortError")],
    ["a thrown text", "Failed to fetch"],
  ])("passes %s unchanged", (_what, raw) => {
    expect(fetchFailure(raw, 50)).toBe(raw);
  });
});

import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { HttpClient } from "../platform/http";

interface Received {
  method: string;
  url: string;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

// A real server for the server functions: answers the status named in the path (/status/404) with a JSON body.
let server: Server;
let origin: string;
const received: Received[] = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (chunk: Buffer) => chunks.push(chunk));
    req.on("end", () => {
      received.push({ method: req.method ?? "", url: req.url ?? "", headers: req.headers, body: Buffer.concat(chunks).toString() });
      const status = Number(/^\/functions\/status\/(\d+)$/.exec(req.url ?? "")?.[1] ?? 200);
      res.writeHead(status, { "Content-Type": "application/json" });
      res.end(JSON.stringify({ answeredWith: status, hospitals: [{ id: "h1" }] }));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

async function loadApiRequest() {
  vi.resetModules();
  vi.stubEnv("VITE_API_BASE_URL", `${origin}/functions`);
  const { apiRequest } = await import("./apiRequest");
  vi.unstubAllEnvs();
  return apiRequest;
}

beforeEach(() => {
  received.length = 0;
});

describe("apiRequest", () => {
  it("sends a GET to apiBaseUrl followed by the path, as JSON and without a body, and gives the parsed answer", async () => {
    const apiRequest = await loadApiRequest();
    const data = await apiRequest("/getHospitals");
    expect(data).toEqual({ answeredWith: 200, hospitals: [{ id: "h1" }] });
    expect(received).toHaveLength(1);
    const [request] = received;
    expect(request).toMatchObject({ method: "GET", url: "/functions/getHospitals", body: "" });
    expect(request!.headers["content-type"]).toBe("application/json");
    expect(request!.headers["content-length"]).toBeUndefined();
    expect(request!.headers["transfer-encoding"]).toBeUndefined();
  });

  it("sends the method, the caller's headers and the body parsed from its JSON text", async () => {
    const apiRequest = await loadApiRequest();
    await apiRequest("/triggerSOS", {
      method: "POST",
      headers: { Authorization: "Bearer id-token" },
      body: JSON.stringify({ patientId: "u1", conditionTags: ["Chest pain"] }),
    });
    const [request] = received;
    expect(request).toMatchObject({ method: "POST", url: "/functions/triggerSOS" });
    expect(request!.headers.authorization).toBe("Bearer id-token");
    expect(request!.headers["content-type"]).toBe("application/json");
    expect(JSON.parse(request!.body)).toEqual({ patientId: "u1", conditionTags: ["Chest pain"] });
  });

  it.each(["Content-Type", "content-type"])("lets the caller's %s replace the default one", async (name) => {
    const apiRequest = await loadApiRequest();
    await apiRequest("/getHospitals", { headers: { [name]: "text/plain" } });
    expect(received[0]!.headers["content-type"]).toBe("text/plain");
  });

  it("uses a path beginning with http as the whole address", async () => {
    const apiRequest = await loadApiRequest();
    await apiRequest(`${origin}/elsewhere/getHospitals`);
    expect(received.map((r) => r.url)).toEqual(["/elsewhere/getHospitals"]);
  });

  it.each([200, 201, 299])("gives the data for status %i", async (status) => {
    const apiRequest = await loadApiRequest();
    await expect(apiRequest(`/status/${status}`)).resolves.toMatchObject({ answeredWith: status });
  });

  it.each([300, 304, 400, 401, 404, 500])("fails with \"API %i\" for that status", async (status) => {
    const apiRequest = await loadApiRequest();
    await expect(apiRequest(`/status/${status}`)).rejects.toThrow(new Error(`API ${status}`));
  });

  it("fails on a body that is not JSON before anything is sent", async () => {
    const apiRequest = await loadApiRequest();
    await expect(apiRequest("/triggerSOS", { method: "POST", body: "{not json" })).rejects.toThrow(SyntaxError);
    expect(received).toHaveLength(0);
  });

  it("passes a failure of the HTTP client itself to the caller unchanged", async () => {
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, "127.0.0.1", resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((resolve) => closed.close(() => resolve()));

    const apiRequest = await loadApiRequest();
    const failure = await apiRequest(`http://127.0.0.1:${port}/getHospitals`).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(TypeError);
    expect((failure as Error).message).not.toMatch(/^API/);
  });
});

describe("apiRequest through the phone's HTTP client", () => {
  // HTTP/1.1 has no final answer below 200, so this one goes through a stand-in of the native client port.
  it("fails with \"API 199\" for an answer below 200", async () => {
    const native: HttpClient = { request: vi.fn(async () => ({ status: 199, data: { ok: true }, headers: {} })) };
    vi.resetModules();
    vi.doMock("../platform/http", () => ({ httpClient: native }));
    try {
      const { apiRequest } = await import("./apiRequest");
      await expect(apiRequest("/getHospitals")).rejects.toThrow(new Error("API 199"));
      expect(native.request).toHaveBeenCalledWith({
        url: `${import.meta.env.VITE_API_BASE_URL}/getHospitals`,
        method: "GET",
        headers: { "Content-Type": "application/json" },
        data: undefined,
      });
    } finally {
      vi.doUnmock("../platform/http");
    }
  });
});

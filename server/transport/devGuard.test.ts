import { request } from "node:http";
import { connect } from "node:net";
import { describe, expect, it } from "vitest";
import { BUCKET } from "../app.ts";
import { useBackend } from "../testing/backend.ts";
import { call, phoneSignIn, sendCode } from "../testing/http.ts";

const t = useBackend();

/** A request with headers exactly as given, `Host` included (fetch will not send a foreign one). */
function send(
  method: string,
  path: string,
  headers: Record<string, string>,
  body?: string,
): Promise<{ status: number; headers: Record<string, string | string[] | undefined>; text: string }> {
  const { hostname, port } = new URL(t.url);
  return new Promise((done, fail) => {
    const req = request({ host: hostname, port, method, path, headers, setHost: !("Host" in headers) }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (chunk: Buffer) => chunks.push(chunk));
      res.on("end", () => done({ status: res.statusCode ?? 0, headers: res.headers, text: Buffer.concat(chunks).toString("utf8") }));
    });
    req.on("error", fail);
    req.end(body);
  });
}

const FOREIGN = "https://evil.example";
const JSON_TYPE = { "Content-Type": "application/json" };

describe("dev endpoints", () => {
  it.each([
    ["a foreign origin takes a sign-in token", "POST", "/__dev/users", { Origin: FOREIGN, ...JSON_TYPE }, '{"phoneNumber":"+919900000040"}', 403],
    ["a foreign origin reads live codes", "GET", "/__dev/sms", { Origin: FOREIGN }, undefined, 403],
    ["a foreign origin resets everything", "POST", "/__dev/reset", { Origin: FOREIGN }, undefined, 403],
    ["a foreign origin's preflight", "OPTIONS", "/__dev/users", { Origin: FOREIGN, "Access-Control-Request-Method": "POST" }, undefined, 403],
    ["a text body that skips the preflight", "POST", "/__dev/users", { "Content-Type": "text/plain" }, '{"phoneNumber":"+919900000040"}', 415],
    ["a form body", "POST", "/__dev/reset", { "Content-Type": "application/x-www-form-urlencoded" }, "a=1", 415],
    ["a rebound host name", "GET", "/__dev/sms", { Host: "evil.example:9199" }, undefined, 403],
    ["a rebound host name with the app's origin", "POST", "/__dev/reset", { Host: "evil.example", Origin: "http://127.0.0.1:5173" }, undefined, 403],
    ["no host at all", "GET", "/__dev/sms", { Host: "" }, undefined, 403],
  ])("refuses %s, changing nothing and telling nothing", async (_case, method, path, headers, body, status) => {
    await sendCode(t.url, "+919900000041");
    const answer = await send(method, path, headers, body);
    expect(answer.status).toBe(status);
    expect(answer.headers["access-control-allow-origin"]).toBeUndefined();
    expect(answer.text).not.toMatch(/customToken|"code"/);
    // The code sent before is still there: no reset ran.
    expect((await call(t.url, "GET", "/__dev/sms")).body.messages).toHaveLength(1);
  });

  it.each([
    ["the app's development server", { Origin: "http://127.0.0.1:5173" }],
    ["the app's development server by name", { Origin: "http://localhost:5173", Host: "localhost" }],
    ["a tool outside a browser", {}],
  ])("answers %s", async (_case, headers) => {
    const answer = await send("POST", "/__dev/users", { ...JSON_TYPE, ...headers }, '{"phoneNumber":"+919900000042"}');
    expect(answer.status).toBe(200);
    expect(JSON.parse(answer.text)).toMatchObject({ customToken: expect.any(String) });
    expect(answer.headers["access-control-allow-origin"]).toBe("Origin" in headers ? headers.Origin : undefined);
  });

  it("answers the backend's own pages and keeps the CORS of the services", async () => {
    const own = new URL(t.url).origin;
    expect((await send("GET", "/__dev/alerts", { Origin: own })).headers["access-control-allow-origin"]).toBe(own);
    const preflight = await send("OPTIONS", "/functions/triggerSOS", { Origin: FOREIGN, "Access-Control-Request-Method": "POST" });
    expect([preflight.status, preflight.headers["access-control-allow-origin"]]).toEqual([204, FOREIGN]);
  });
});

describe("dev endpoints beside an app on another port", () => {
  const moved = useBackend({ appPort: 5180 });

  it.each([
    ["http://127.0.0.1:5180", 200],
    ["http://localhost:5180", 200],
    ["http://127.0.0.1:5173", 403],
  ])("answers the app's origin %s with %i", async (origin, status) => {
    const answer = await call(moved.url, "POST", "/__dev/users", { phoneNumber: "+919900000043" }, { Origin: origin });
    expect(answer.status).toBe(status);
    expect(answer.headers.get("access-control-allow-origin")).toBe(status === 200 ? origin : null);
  });
});

describe("callers refused before their body is read", () => {
  /** Sends the headers and a first few bytes of a large body, then waits for whatever comes back. */
  function stalled(path: string, authorization: string | undefined, contentType: string): Promise<{ status: number; closed: boolean }> {
    const { hostname, port } = new URL(t.url);
    return new Promise((done, fail) => {
      const socket = connect(Number(port), hostname, () => {
        socket.write(
          `POST ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\n` +
            (authorization ? `Authorization: ${authorization}\r\n` : "") +
            `Content-Type: ${contentType}\r\nContent-Length: 2000000\r\n\r\n--b\r\n`,
        );
      });
      let seen = "";
      const timer = setTimeout(() => {
        socket.destroy();
        fail(new Error(`no answer before the body ended: ${seen}`));
      }, 2000);
      socket.on("data", (chunk: Buffer) => (seen += chunk.toString("latin1")));
      socket.on("close", () => {
        clearTimeout(timer);
        done({ status: Number(/^HTTP\/1\.1 (\d+)/.exec(seen)?.[1] ?? 0), closed: /\r\nconnection: close\r\n/i.test(seen) });
      });
      socket.on("error", () => undefined);
    });
  }
  const upload = (name: string, authorization?: string) =>
    stalled(`/v0/b/${BUCKET}/o?name=${encodeURIComponent(name)}&uploadType=multipart`, authorization, "multipart/related; boundary=b");
  const commit = (authorization?: string) =>
    stalled("/v1/projects/demo-tavrin/databases/(default)/documents:commit", authorization, "application/json");

  it("answers uploads of signed-out, unknown and foreign callers, and ends the connection", async () => {
    const { idToken, uid } = await phoneSignIn(t.url, "+919900000043");
    expect(await upload(`userDocuments/${uid}/healthLocker/a.pdf`)).toEqual({ status: 403, closed: true });
    expect(await upload(`userDocuments/${uid}/healthLocker/a.pdf`, "Firebase not-a-token")).toEqual({ status: 401, closed: true });
    expect(await upload("userDocuments/someone-else/healthLocker/a.pdf", `Firebase ${idToken}`)).toEqual({ status: 403, closed: true });
  });

  it("answers a large database call of a signed-out or unknown caller", async () => {
    expect(await commit()).toEqual({ status: 403, closed: true });
    expect(await commit("Bearer not-a-token")).toEqual({ status: 401, closed: true });
  });
});

import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { serveStatic } from "./staticServer.ts";

describe("the test build's server", () => {
  const folder = mkdtempSync(join(tmpdir(), "static-"));
  writeFileSync(join(folder, "index.html"), '<link rel="preconnect" href="http://127.0.0.1:9/functions">');
  writeFileSync(join(folder, "app.js"), 'const a="127.0.0.1:9",b="http://127.0.0.1:9/functions",c="127.0.0.1:93";');
  writeFileSync(join(folder, "icon.png"), "127.0.0.1:9");
  const started = serveStatic(folder, { backendAddress: { built: "127.0.0.1:9", served: "127.0.0.1:41234" } });
  afterAll(async () => (await started).close());

  it.each([
    ["/app.js", 'const a="127.0.0.1:41234",b="http://127.0.0.1:41234/functions",c="127.0.0.1:93";'],
    ["/index.html", '<link rel="preconnect" href="http://127.0.0.1:41234/functions">'],
    ["/sos", '<link rel="preconnect" href="http://127.0.0.1:41234/functions">'],
    ["/icon.png", "127.0.0.1:9"],
  ])("serves %s with the backend's address swapped in text files only", async (path, expected) => {
    const res = await fetch((await started).url + path);
    const text = await res.text();
    expect(text).toBe(expected);
    expect(res.headers.get("content-length")).toBe(String(Buffer.byteLength(expected)));
  });
});

import { chmodSync, mkdtempSync, readdirSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { startBackend } from "./app.ts";
import { call, phoneSignIn, toolkit } from "./testing/http.ts";

describe("development mode", () => {
  const dirs: string[] = [];
  afterEach(() => {
    for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
  });

  it("keeps accounts, documents and the signing key across a restart", async () => {
    const dataDir = mkdtempSync(join(tmpdir(), "tavrin-backend-"));
    dirs.push(dataDir);
    const first = await startBackend({ port: 0, mode: "development", dataDir, quiet: true });
    const { idToken, uid } = await phoneSignIn(first.url, "+919811100001");
    await call(first.url, "POST", "/functions/mediateIdentity", undefined, { Authorization: `Bearer ${idToken}` });
    const userDocument = (await call(first.url, "GET", `/__dev/documents?path=users/${uid}`)).body;
    await first.close();

    expect(statSync(join(dataDir, "signing-key.json")).mode & 0o777).toBe(0o600);
    const second = await startBackend({ port: 0, mode: "development", dataDir, quiet: true });
    try {
      // A token of the first run still passes, so persisted browser sessions survive the restart.
      const looked = await call(second.url, "POST", toolkit("lookup"), { idToken });
      expect(looked.body.users[0]).toMatchObject({ localId: uid, phoneNumber: "+919811100001" });
      expect((await call(second.url, "GET", `/__dev/documents?path=users/${uid}`)).body).toEqual(userDocument);
      expect((await phoneSignIn(second.url, "+919811100001")).uid).toBe(uid);
    } finally {
      await second.close();
    }
  });

  it("keeps the database and the key readable by this user only, whatever the folder allows", async () => {
    const dataDir = mkdtempSync(join(tmpdir(), "tavrin-backend-"));
    dirs.push(dataDir);
    chmodSync(dataDir, 0o755);
    const backend = await startBackend({ port: 0, mode: "development", dataDir, quiet: true });
    try {
      await phoneSignIn(backend.url, "+919811100003");
      // Folders (the unfinished uploads') are this user's alone too.
      for (const name of readdirSync(dataDir)) {
        const stat = statSync(join(dataDir, name));
        expect([name, stat.mode & 0o777]).toEqual([name, stat.isDirectory() ? 0o700 : 0o600]);
      }
      expect(readdirSync(dataDir)).toEqual(expect.arrayContaining(["backend.sqlite", "backend.sqlite-wal", "signing-key.json"]));
    } finally {
      await backend.close();
    }
  });

  it("signs with a fresh key in test mode, so tokens of another backend are refused", async () => {
    const a = await startBackend({ port: 0, mode: "test", quiet: true });
    const b = await startBackend({ port: 0, mode: "test", quiet: true });
    try {
      const { idToken } = await phoneSignIn(a.url, "+919811100002");
      expect((await call(b.url, "POST", toolkit("lookup"), { idToken })).body.error.message).toBe("INVALID_ID_TOKEN");
    } finally {
      await Promise.all([a.close(), b.close()]);
    }
  });
});

import { createServer, type IncomingMessage, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { deleteApp, getApps, initializeApp } from "firebase/app";

// Each test loads the modules afresh, since the connection they hold lives as long as the module.
async function load() {
  vi.resetModules();
  const firebaseApp = await import("./firebaseApp");
  const database = await import("./database");
  const objectStore = await import("./objectStore");
  return { ...firebaseApp, ...database, ...objectStore };
}

// Stands in for the local backend: records where each client's requests arrive and refuses them all.
let server: Server;
let emulatorHost: string;
const received: string[] = [];

beforeAll(async () => {
  server = createServer((req: IncomingMessage, res) => {
    received.push(`${req.method} ${(req.url ?? "").split("?")[0]}`);
    req.resume();
    res.writeHead(req.method === "OPTIONS" ? 204 : 403, {
      "Access-Control-Allow-Origin": "*",
      "Content-Type": "application/json",
    });
    res.end(req.method === "OPTIONS" ? undefined : JSON.stringify({ error: { code: 403, message: "PERMISSION_DENIED", status: "PERMISSION_DENIED" } }));
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  emulatorHost = `127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

beforeEach(() => {
  received.length = 0;
  vi.stubEnv("VITE_BACKEND_EMULATOR", emulatorHost);
});

afterEach(async () => {
  vi.unstubAllEnvs();
  await Promise.all(getApps().map((app) => deleteApp(app)));
});

describe("getFirebaseApp", () => {
  it("creates the default connection from the build settings once and gives it to every later caller", async () => {
    const { getFirebaseApp } = await load();
    const first = getFirebaseApp();
    expect(first.name).toBe("[DEFAULT]");
    expect(first.options.projectId).toBe(import.meta.env.VITE_FIREBASE_PROJECT_ID);
    expect(getFirebaseApp()).toBe(first);
    expect(getApps()).toEqual([first]);
  });

  it("takes a default connection made elsewhere in the process instead of creating one from the settings", async () => {
    const elsewhere = initializeApp({ apiKey: "other-key", projectId: "other-project", appId: "1:1:web:1" });
    const { getFirebaseApp } = await load();
    // Creating from the settings would have failed: the SDK refuses a second default app with other options.
    expect(getFirebaseApp()).toBe(elsewhere);
    expect(getApps()).toHaveLength(1);
  });

  it("remembers no failed creation, so the next call tries again", async () => {
    vi.stubEnv("VITE_FIREBASE_PROJECT_ID", "");
    const { getFirebaseApp } = await load();
    expect(() => getFirebaseApp()).toThrow("Missing backend settings: VITE_FIREBASE_PROJECT_ID");
    expect(getApps()).toHaveLength(0);

    const later = initializeApp({ apiKey: "key", projectId: "made-later", appId: "1:1:web:1" });
    expect(getFirebaseApp()).toBe(later);
  });
});

describe("the clients of the connection", () => {
  it("gives one identity client, connected to the local backend with the SDK's banner turned off", async () => {
    const { getIdentityClient, getFirebaseApp } = await load();
    const auth = getIdentityClient();
    expect(getIdentityClient()).toBe(auth);
    expect(auth.app).toBe(getFirebaseApp());
    const [host, port] = emulatorHost.split(":");
    expect(auth.emulatorConfig).toEqual({
      host,
      port: Number(port),
      protocol: "http",
      options: { disableWarnings: true },
    });

    const { signInWithCustomToken } = await import("firebase/auth");
    await expect(signInWithCustomToken(auth, "not-a-token")).rejects.toThrow();
    expect(received.some((line) => line.startsWith("POST /identitytoolkit.googleapis.com/v1/accounts:signInWithCustomToken"))).toBe(true);
  });

  it("reuses an identity client made on the connection with the same options", async () => {
    const { getIdentityClient, getFirebaseApp } = await load();
    const { initializeAuth, indexedDBLocalPersistence } = await import("firebase/auth");
    const made = initializeAuth(getFirebaseApp(), { persistence: indexedDBLocalPersistence });
    expect(getIdentityClient()).toBe(made);
    expect(made.emulatorConfig?.port).toBe(Number(emulatorHost.split(":")[1]));
  });

  it("gives one database client and one object-store client, whose requests reach the local backend", async () => {
    const { getDatabase, getObjectStore, getFirebaseApp } = await load();
    const db = getDatabase();
    const storage = getObjectStore();
    expect(getDatabase()).toBe(db);
    expect(getObjectStore()).toBe(storage);
    expect(db.app).toBe(getFirebaseApp());
    expect(storage.app).toBe(getFirebaseApp());

    // The SDK's own getters without a connection name give the same clients.
    const { getFirestore, doc, getDoc, setLogLevel } = await import("firebase/firestore/lite");
    setLogLevel("silent");
    const { getStorage, ref, getDownloadURL } = await import("firebase/storage");
    expect(getFirestore()).toBe(db);
    expect(getStorage()).toBe(storage);

    await expect(getDoc(doc(db, "users", "u1"))).rejects.toThrow();
    await expect(getDownloadURL(ref(storage, "users/u1/file.pdf"))).rejects.toThrow();
    const project = import.meta.env.VITE_FIREBASE_PROJECT_ID;
    const bucket = import.meta.env.VITE_FIREBASE_STORAGE_BUCKET;
    expect(received).toContainEqual(`POST /v1/projects/${project}/databases/(default)/documents:batchGet`);
    expect(received).toContainEqual(`GET /v0/b/${bucket}/o/users%2Fu1%2Ffile.pdf`);
  });

  it("connects to the hosted project when the emulator setting is absent", async () => {
    vi.stubEnv("VITE_BACKEND_EMULATOR", "");
    const { getIdentityClient } = await load();
    expect(getIdentityClient().emulatorConfig).toBeNull();
  });
});

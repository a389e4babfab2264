// The data port over firebase-admin: the hosted project's database, object store and identity service.
import type { App } from "firebase-admin/app";
import { getAuth } from "firebase-admin/auth";
import { DocumentReference, GeoPoint, getFirestore, Timestamp, type DocumentData as AdminData, type Query } from "firebase-admin/firestore";
import { getStorage } from "firebase-admin/storage";
import type { DataPort, DocumentData, PlainValue } from "./port.ts";

// gRPC's ALREADY_EXISTS, which a create() of an existing document fails with.
const ALREADY_EXISTS = 6;

function plainValue(value: unknown): PlainValue {
  if (value instanceof Timestamp) return value.toDate();
  if (value instanceof GeoPoint) return { latitude: value.latitude, longitude: value.longitude };
  if (value instanceof DocumentReference) return value.path;
  if (value instanceof Uint8Array) return Buffer.from(value).toString("base64");
  if (Array.isArray(value)) return value.map(plainValue);
  if (value && typeof value === "object") return plainData(value as AdminData);
  return value as PlainValue;
}

/** A stored document's fields as the shared handlers take them. */
export function plainData(data: AdminData): DocumentData {
  return Object.fromEntries(Object.entries(data).map(([key, value]) => [key, plainValue(value)]));
}

const errorCode = (error: unknown): unknown => (error as { code?: unknown } | null)?.code;

export function createAdminPort(app: App, log: (line: string) => void): DataPort {
  const db = getFirestore(app);
  const auth = getAuth(app);
  // The default bucket is looked up only when an object is touched, so that a project without one
  // still serves the functions that need none.
  const bucket = () => getStorage(app).bucket();
  return {
    documents: {
      async get(path) {
        const snapshot = await db.doc(path).get();
        return snapshot.exists ? plainData(snapshot.data() ?? {}) : null;
      },
      async create(path, data) {
        try {
          await db.doc(path).create(data);
          return true;
        } catch (error) {
          if (errorCode(error) === ALREADY_EXISTS) return false;
          throw error;
        }
      },
      async set(path, data) {
        await db.doc(path).set(data);
      },
      async update(path, data) {
        await db.doc(path).update(data);
      },
      async delete(path) {
        await db.doc(path).delete();
      },
      async query(collectionPath, where, order) {
        let query: Query = db.collection(collectionPath);
        if (where) query = query.where(where.field, "==", where.equals);
        if (order) {
          // An equality with this order needs its composite index (firestore.indexes.json).
          if (order.after) query = query.where(order.newestBy, ">", order.after);
          query = query.orderBy(order.newestBy, "desc");
          if (order.limit !== undefined) query = query.limit(order.limit);
        }
        const snapshot = await query.get();
        return snapshot.docs.map((doc) => ({ id: doc.id, data: plainData(doc.data()) }));
      },
    },
    objects: {
      async metadata(path) {
        try {
          const [meta] = await bucket().file(path).getMetadata();
          const custom = Object.entries(meta.metadata ?? {}).filter((entry): entry is [string, string] => typeof entry[1] === "string");
          return { contentType: meta.contentType ?? "", size: Number(meta.size ?? 0), metadata: Object.fromEntries(custom) };
        } catch (error) {
          if (errorCode(error) === 404) return null;
          throw error;
        }
      },
      async delete(path) {
        await bucket().file(path).delete({ ignoreNotFound: true });
      },
    },
    tokens: {
      async verifyIdToken(token) {
        if (!token) return null;
        try {
          // With the revocation check, a disabled account or a revoked session is refused within the token's hour,
          // at the price of one user lookup per call.
          const decoded = await auth.verifyIdToken(token, true);
          return { uid: decoded.uid, ...(typeof decoded.phone_number === "string" ? { phone_number: decoded.phone_number } : {}) };
        } catch (error) {
          // A token the identity service refuses is the caller's fault (auth/id-token-revoked and auth/user-disabled
          // among them); anything else (no keys, no network) is ours.
          const code = errorCode(error);
          if (typeof code === "string" && code.startsWith("auth/")) return null;
          throw error;
        }
      },
      createCustomToken: (uid) => auth.createCustomToken(uid),
    },
    now: () => new Date(),
    newId: () => db.collection("sosAlerts").doc().id,
    log,
    alertRaised(alertId, _hospitalName, alert) {
      log(`[sos] alert ${alertId} stored for hospital ${alert.hospitalId}`);
    },
  };
}

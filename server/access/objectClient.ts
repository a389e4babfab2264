// Runs an object case through firebase/storage and says whether it was allowed.
import { deleteObject, getDownloadURL, getMetadata, list, ref, uploadBytes, type FirebaseStorage } from "firebase/storage";
import { resolve, uploadedBytes, type ObjectOperation, type Outcome, type World } from "./accessCases.ts";
import { outcomeOf } from "./documentClients.ts";

export async function runObjectCase(storage: FirebaseStorage, operation: ObjectOperation, world: World): Promise<Outcome> {
  const target = ref(storage, resolve(operation.path, world));
  const attempt = (): Promise<unknown> => {
    switch (operation.op) {
      case "upload":
        return uploadBytes(target, uploadedBytes(operation), { contentType: operation.contentType, customMetadata: operation.metadata });
      case "metadata":
        return getMetadata(target);
      case "downloadUrl":
        return getDownloadURL(target);
      case "delete":
        return deleteObject(target);
      case "list":
        return list(target, { maxResults: 10 });
    }
  };
  return outcomeOf(attempt(), "storage/unauthorized");
}

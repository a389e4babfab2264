// The edges of the protocol, held to the official emulator: malformed paths, methods and operations
// that are no route, the document resource's own PATCH and DELETE, and reads with masks.
import { expect, it } from "vitest";
import { contractSuite, shape, USER_FIELDS } from "./targets.ts";

/**
 * Builds the whole expected answer of a refusal. The HTTP status and the code in the body are one
 * number, so error(400, "INVALID_ARGUMENT") expects 400 in both places. The message is a
 * placeholder because answers pass through shape before they are compared, which leaves the
 * wording of a message out of the test.
 */
const error = (code: number, status: string) => ({ status: code, body: { error: { code, message: "<message>", status } } });

contractSuite("malformed paths", (target) => {
  it.each([
    ["an empty segment", "$ROOT/users//ME"],
    ["a dot-dot segment", "$ROOT/users/../users/ME"],
    ["an encoded dot-dot segment", "$ROOT/users/%2E%2E"],
    ["a dot segment", "$ROOT/users/./ME"],
    ["a reserved id", "$ROOT/users/__x__"],
    ["an empty segment before an operation", "$ROOT/users/ME//healthLocker:runQuery"],
  ])("answer %s with INVALID_ARGUMENT", async (_case, path) => {
    // The request carries this patient's own token, so the 400 is about the path and not about who
    // is asking.
    const patient = await target().patient();
    // The one row that ends in an operation goes out as a POST with a well-formed query; the rest
    // are plain reads without a body.
    const method = path.endsWith(":runQuery") ? "POST" : "GET";
    const body = method === "POST" ? { structuredQuery: { from: [{ collectionId: "healthLocker" }] } } : undefined;
    expect(shape(await target().call(method, path.replaceAll("ME", patient.uid), body, patient.token))).toEqual(error(400, "INVALID_ARGUMENT"));
  });
});

contractSuite("callers without the right", (target) => {
  // The commit row would change nothing, with its empty mask and no fields, and is refused all the
  // same. In the last row the readable document does not soften the answer: the whole batch fails
  // with 403 instead of giving the permitted half.
  it.each([
    ["a read without a token", "POST", "$ROOT:batchGet", { documents: ["$ROOT/users/ME"] }, false],
    ["a listing without a token", "POST", "$ROOT/users/ME:runQuery", { structuredQuery: { from: [{ collectionId: "healthLocker" }] } }, false],
    ["a write without a token", "POST", "$ROOT:commit", { writes: [{ update: { name: "$ROOT/users/ME", fields: {} }, updateMask: { fieldPaths: [] } }] }, false],
    ["a read of another patient's document", "POST", "$ROOT:batchGet", { documents: ["$ROOT/users/ME"] }, true],
    ["a read of one's own and another's document at once", "POST", "$ROOT:batchGet", { documents: ["$ROOT/users/ME", "$ROOT/users/OTHER"] }, "own"],
  ])("are refused %s", async (_case, method, path, body, as) => {
    const patient = await target().patient();
    const other = await target().patient();
    // Replacing in the JSON text reaches ids at any depth, such as the document name inside a
    // commit's write. The body is therefore handed to call as text and not as an object.
    const text = JSON.stringify(body).replaceAll("ME", patient.uid).replaceAll("OTHER", other.uid);
    // "own" has to be tested first, because the string is truthy and would otherwise pick the
    // other patient's token. After it, true means the other patient and false means no token.
    const token = as === "own" ? patient.token : as ? other.token : undefined;
    expect(shape(await target().call(method, path.replace("ME", patient.uid), text, token))).toEqual(error(403, "PERMISSION_DENIED"));
  });
});

contractSuite("methods and operations that are no route", (target) => {
  it.each([
    ["PUT", "$ROOT/users/ME", { fields: {} }],
    ["GET", "$ROOT:commit", undefined],
    ["GET", "$ROOT:runQuery", undefined],
    ["POST", "$ROOT:bogus", {}],
    ["PATCH", "$ROOT:commit", {}],
    ["GET", "$ROOT", undefined],
    ["GET", "projects/PROJECT/databases/(default)/docs/users/ME", undefined],
  ])("%s %s answers 404", async (method, path, body) => {
    const patient = await target().patient();
    // The second segment of the root is the project id. The last row needs it because it spells
    // its path out in full, with docs after the database, which a path starting from $ROOT could
    // not express.
    const project = target().root.split("/")[1];
    const answer = await target().call(method, path.replaceAll("ME", patient.uid).replace("PROJECT", project), body, patient.token);
    // Just the status is held here; the body of a 404 is left open.
    expect(answer.status).toBe(404);
  });
});

contractSuite("the document resource", (target) => {
  it("GET gives the document, with only the fields of a mask when one is asked for", async () => {
    // Integers travel as decimal text on the wire, hence "8" and not 8.
    const patient = await target().patient({ ...USER_FIELDS, k: { integerValue: "8" } });
    const whole = await target().call("GET", `$ROOT/users/${patient.uid}`, undefined, patient.token);
    expect(shape(whole.body)).toEqual({
      name: `${target().root}/users/${patient.uid}`,
      fields: { ...USER_FIELDS, k: { integerValue: "8" } },
      createTime: "<time>",
      updateTime: "<time>",
    });
    const masked = await target().call("GET", `$ROOT/users/${patient.uid}?mask.fieldPaths=k`, undefined, patient.token);
    expect(masked.body.fields).toEqual({ k: { integerValue: "8" } });
  });

  it("PATCH updates by the mask in its query and answers the document", async () => {
    const patient = await target().patient();
    // The mask names k alone, so the other fields must survive the write: the answer is expected
    // to hold USER_FIELDS plus k.
    const path = `$ROOT/users/${patient.uid}?updateMask.fieldPaths=k&currentDocument.exists=true`;
    const answer = await target().call("PATCH", path, { fields: { k: { integerValue: "7" } } }, patient.token);
    expect(shape(answer)).toEqual({
      status: 200,
      body: { name: `${target().root}/users/${patient.uid}`, fields: { ...USER_FIELDS, k: { integerValue: "7" } }, createTime: "<time>", updateTime: "<time>" },
    });
    // Two masks with different jobs: updateMask limits what is written, mask limits what the
    // answer shows. The answer therefore holds k and none of the USER_FIELDS.
    const masked = await target().call("PATCH", `$ROOT/users/${patient.uid}?updateMask.fieldPaths=k&mask.fieldPaths=k`, { fields: { k: { integerValue: "9" } } }, patient.token);
    expect(masked.body.fields).toEqual({ k: { integerValue: "9" } });
  });

  // Without an updateMask a PATCH replaces the whole document, so the first row would drop
  // tavrinId. That is a matter of permission (403), while an unknown key in the body is a matter
  // of form (400).
  it.each([
    ["PATCH that replaces the document without tavrinId", "PATCH", "", { fields: { k: { integerValue: "1" } } }, error(403, "PERMISSION_DENIED")],
    ["PATCH with an unknown key", "PATCH", "?updateMask.fieldPaths=k", { fields: {}, extra: 1 }, error(400, "INVALID_ARGUMENT")],
    ["DELETE", "DELETE", "", undefined, error(403, "PERMISSION_DENIED")],
  ])("%s is refused", async (_case, method, query, body, expected) => {
    const patient = await target().patient();
    expect(shape(await target().call(method, `$ROOT/users/${patient.uid}${query}`, body, patient.token))).toEqual(expected);
    // Reading the document again shows that the refused request left nothing behind, neither a k
    // nor a lost field.
    const after = await target().call("GET", `$ROOT/users/${patient.uid}`, undefined, patient.token);
    expect(after.body.fields).toEqual(USER_FIELDS);
  });

  it.each([
    ["into one's own locker", "$ROOT/users/ME/healthLocker?documentId=r1"],
    ["into one's own locker under a new id", "$ROOT/users/ME/healthLocker"],
    ["as one's own user document", "$ROOT/users?documentId=ME"],
  ])("a creation %s is refused", async (_case, path) => {
    const patient = await target().patient();
    // The user document is taken away first, so that the last row is a true creation and its
    // refusal cannot come from a document that already has that id.
    await target().remove(`users/${patient.uid}`);
    const answer = await target().call("POST", path.replaceAll("ME", patient.uid), { fields: { tavrinId: { stringValue: "TAV-CONTRACT" } } }, patient.token);
    expect(shape(answer)).toEqual(error(403, "PERMISSION_DENIED"));
  });

  it("a verify needs a precondition, and checks it against the document", async () => {
    const patient = await target().patient();
    // Called without an argument, currentDocument is undefined, which JSON leaves out, so the
    // write goes out with no precondition.
    const verify = (currentDocument?: object) =>
      target().call("POST", "$ROOT:commit", { writes: [{ verify: `$ROOT/users/${patient.uid}`, currentDocument }] }, patient.token);
    expect(shape(await verify())).toEqual(error(400, "INVALID_ARGUMENT"));
    // The patient's document exists, so the precondition exists: false fails with a conflict, and
    // exists: true below passes and yields one write result.
    expect(shape(await verify({ exists: false }))).toEqual(error(409, "ALREADY_EXISTS"));
    expect(shape(await verify({ exists: true }))).toEqual({ status: 200, body: { writeResults: [{ updateTime: "<time>" }], commitTime: "<time>" } });
  });

  it("batchGet answers found and missing documents, with a mask when asked, and refuses unknown keys", async () => {
    const patient = await target().patient();
    const own = `$ROOT/users/${patient.uid}`;
    // The missing document lies in the patient's own locker, where reading is allowed; that way
    // the answer is "missing" and not a refusal.
    const gone = `${own}/healthLocker/none`;
    const answer = await target().call("POST", "$ROOT:batchGet", { documents: [own, gone], mask: { fieldPaths: ["tavrinId"] } }, patient.token);
    expect(shape(answer)).toEqual({
      status: 200,
      body: [
        {
          found: { name: `${target().root}/users/${patient.uid}`, fields: { tavrinId: USER_FIELDS.tavrinId }, createTime: "<time>", updateTime: "<time>" },
          readTime: "<time>",
        },
        { missing: `${target().root}/users/${patient.uid}/healthLocker/none`, readTime: "<time>" },
      ],
    });
    expect(await target().call("POST", "$ROOT:batchGet", {}, patient.token)).toEqual({ status: 200, body: [] });
    // The same name asked for twice is answered once.
    const twice = await target().call("POST", "$ROOT:batchGet", { documents: [own, own] }, patient.token);
    expect(twice.body).toHaveLength(1);
    expect(shape(await target().call("POST", "$ROOT:batchGet", { documents: [], extra: 1 }, patient.token))).toEqual(error(400, "INVALID_ARGUMENT"));
  });

  it("a document without fields has no fields member, and empty lists and maps are empty objects", async () => {
    const patient = await target().patient({ ...USER_FIELDS, list: { arrayValue: { values: [] } }, map: { mapValue: { fields: {} } } });
    await target().seed(`users/${patient.uid}/healthLocker/empty`, {});
    const record = await target().call("GET", `$ROOT/users/${patient.uid}/healthLocker/empty`, undefined, patient.token);
    // The keys are compared because toEqual treats a member that is undefined like one that is
    // absent; the key list shows that there is no fields member.
    expect(Object.keys(record.body).sort()).toEqual(["createTime", "name", "updateTime"]);
    const own = await target().call("GET", `$ROOT/users/${patient.uid}`, undefined, patient.token);
    expect(own.body.fields).toMatchObject({ list: { arrayValue: {} }, map: { mapValue: {} } });
  });
});

contractSuite("listing a collection", (target) => {
  // r3 has no n on purpose: it must appear when paging by id and drop out when ordering by n.
  const records = { r1: { n: { integerValue: "1" } }, r2: { n: { integerValue: "2" } }, r3: {}, r4: { n: { integerValue: "4" } }, r5: { n: { integerValue: "5" } } };

  async function locker() {
    const patient = await target().patient();
    for (const [id, fields] of Object.entries(records)) await target().seed(`users/${patient.uid}/healthLocker/${id}`, fields);
    const list = (query = "") => target().call("GET", `$ROOT/users/${patient.uid}/healthLocker${query}`, undefined, patient.token);
    return { patient, list };
  }
  // An empty page may lack the documents member, which counts as no ids. A name ending in
  // /healthLocker/r1 gives "r1".
  const ids = (body: { documents?: { name: string }[] }) => (body.documents ?? []).map((d) => d.name.split("/").pop());

  it("pages through the documents by id, with a token while a page comes back full", async () => {
    const { list } = await locker();
    expect(ids((await list()).body)).toEqual(["r1", "r2", "r3", "r4", "r5"]);
    const seen: (string | undefined)[][] = [];
    // The empty string stands for the first page: it is falsy, so no pageToken is sent, yet it is
    // not undefined, so the loop starts. Five records in pages of two take three requests, and the
    // short page with r5 carries no token, which ends the loop.
    let token: string | undefined = "";
    while (token !== undefined) {
      const page = await list(`?pageSize=2${token ? `&pageToken=${encodeURIComponent(token)}` : ""}`);
      expect(page.status).toBe(200);
      seen.push(ids(page.body));
      token = page.body.nextPageToken;
    }
    expect(seen).toEqual([["r1", "r2"], ["r3", "r4"], ["r5"]]);
    // A page that comes back full carries a token even when nothing follows it, so a caller may
    // have to fetch one more page to learn that the listing is over.
    const exact = await list("?pageSize=5");
    expect(Object.keys(exact.body).sort()).toEqual(["documents", "nextPageToken"]);
  });

  it("orders by a field, leaving out documents without it, and gives only masked fields", async () => {
    const { list } = await locker();
    expect(ids((await list("?orderBy=n%20desc")).body)).toEqual(["r5", "r4", "r2", "r1"]);
    // No record has a field m. A mask does not filter documents, so five still come back, each
    // without a fields member.
    const masked = await list("?mask.fieldPaths=m");
    expect(masked.body.documents.map((d: object) => Object.keys(d).sort())).toEqual(Array(5).fill(["createTime", "name", "updateTime"]));
  });

  it.each([
    ["a negative page size", "?pageSize=-1", error(400, "INVALID_ARGUMENT")],
    ["a page token it never gave", "?pageSize=2&pageToken=garbage", error(400, "INVALID_ARGUMENT")],
    ["a malformed order", "?orderBy=n%20sideways", error(400, "INVALID_ARGUMENT")],
    ["documents that exist only as parents", "?showMissing=true", error(403, "PERMISSION_DENIED")],
  ])("refuses %s", async (_case, query, expected) => {
    // The locker is the patient's own and holds records, so the refusal must come from the query
    // string.
    const { list } = await locker();
    expect(shape(await list(query))).toEqual(expected);
  });

  it("refuses another patient's locker and the users", async () => {
    const { patient } = await locker();
    const other = await target().patient();
    // The other patient's token is a real one, so this is a refusal of the wrong patient and not
    // of a missing sign-in. The users collection is closed to listing even for a signed-in
    // patient.
    expect(shape(await target().call("GET", `$ROOT/users/${patient.uid}/healthLocker`, undefined, other.token))).toEqual(error(403, "PERMISSION_DENIED"));
    expect(shape(await target().call("GET", "$ROOT/users", undefined, other.token))).toEqual(error(403, "PERMISSION_DENIED"));
  });
});

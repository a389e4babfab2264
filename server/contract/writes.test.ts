// Writes, held to the official emulator: the same SDK calls and raw commits on both databases.
import {
  arrayRemove,
  arrayUnion,
  deleteDoc,
  deleteField,
  doc,
  FieldPath,
  getDoc,
  increment,
  runTransaction,
  serverTimestamp,
  setDoc,
  Timestamp,
  updateDoc,
} from "firebase/firestore/lite";
import { expect, it } from "vitest";
import { contractSuite, shape, USER_FIELDS, type ContractPatient, type Target } from "./targets.ts";

/**
 * Int64 travels as text in Firestore's JSON, so I(5) gives { integerValue: "5" }, the form answers
 * use too. Limits such as 9223372036854775807 must be passed as strings: a JavaScript number would
 * round them before String sees them.
 */
const I = (n: number | string) => ({ integerValue: String(n) });
/**
 * The value is kept as given. NaN and the infinities must come in as text, D("NaN"), because
 * JSON.stringify would turn the number NaN into null.
 */
const D = (n: number | string) => ({ doubleValue: n });
const S = (s: string) => ({ stringValue: s });
/**
 * M({}) still carries an empty `fields` key. A stored empty map comes back as { mapValue: {} }, so
 * expectations for one are written out by hand.
 */
const M = (fields: Record<string, unknown>) => ({ mapValue: { fields } });
/**
 * A() sends `values: []`, while an array emptied on the server is answered as { arrayValue: {} }.
 * Expectations for emptied arrays therefore spell that form out instead of calling A().
 */
const A = (...values: unknown[]) => ({ arrayValue: { values } });

/**
 * Matched with toMatchObject, so the SDK error's code is compared and its message may differ
 * between the targets.
 */
const DENIED = { code: "permission-denied" };

/** A raw commit of one write to the patient's own `users/{uid}`; `$ME` names that document. */
function commitOwn(target: Target, patient: ContractPatient, write: Record<string, unknown>) {
  // Replacing in the serialized text reaches `$ME` at whatever depth the write holds it. The
  // result still contains `$ROOT`, which target.call expands; since the body is already a string,
  // it is not serialized a second time.
  const text = JSON.stringify({ writes: [write] }).replaceAll("$ME", `$ROOT/users/${patient.uid}`);
  // Sent with the patient's token, so the security rules judge the write, unlike target.seed and
  // target.remove, which go past them.
  return target.call("POST", "$ROOT:commit", text, patient.token);
}

/**
 * Reads the stored document in wire form, so tests can tell an integer 1 from a double 1, which
 * the SDK would both decode to the number 1. The read goes through the rules as the patient, and a
 * missing document fails the status check here.
 */
async function ownFields(target: Target, patient: ContractPatient) {
  const answer = await target.call("GET", `$ROOT/users/${patient.uid}`, undefined, patient.token);
  expect(answer.status).toBe(200);
  return answer.body.fields;
}

// `target` is a function because the database starts in beforeAll, after these cases are declared.
// Call it inside a test; calling it in the suite body or in an it.each table throws that the
// target has not started.
contractSuite("updates by field mask", (target) => {
  it("sets and deletes dotted paths, keeps quoted keys whole and leaves the rest of a map", async () => {
    const patient = await target().patient();
    const ref = doc(patient.db, "users", patient.uid);
    // The SDK splits string keys at dots, so these set two entries of a familyMembers map that
    // does not exist yet. The second update needs both: it deletes one and edits inside the other.
    await updateDoc(ref, { "familyMembers.abc": { name: "Asha" }, "familyMembers.k-9f1c": { name: "Ravi" } });
    // The alternating field and value form accepts FieldPath objects, whose segments are taken
    // whole: "new.member" is one key with a dot in it, not two levels. The timestamp's nanoseconds
    // are a whole number of microseconds, the precision Firestore stores, so it reads back equal.
    await updateDoc(
      ref,
      "profile.fullName",
      "Ada",
      "familyMembers.abc",
      deleteField(),
      new FieldPath("familyMembers", "new.member"),
      { name: "Meera" },
      new FieldPath("familyMembers", "10"),
      { name: "Dev" },
      "familyMembers.k-9f1c.name",
      "Ravi Kumar",
      "visits",
      new Timestamp(946684800, 123456000),
    );
    // Comparing the whole document also shows what must survive: profile.email, tavrinId and the
    // k-9f1c entry, of which just the name changed. The deleted abc key must be absent.
    expect((await getDoc(ref)).data()).toEqual({
      tavrinId: "TAV-CONTRACT",
      profile: { fullName: "Ada", email: "" },
      familyMembers: { "k-9f1c": { name: "Ravi Kumar" }, "new.member": { name: "Meera" }, "10": { name: "Dev" } },
      visits: new Timestamp(946684800, 123456000),
    });
  });

  // Each row gives the mask, the update's fields and the profile expected afterwards, starting
  // from empty fullName and email. When the mask has both profile and profile.fullName, the outer
  // path wins in either order: the whole map is replaced and email disappears. A masked path
  // without a value in the update is deleted, as in the last row.
  it.each([
    ["a path with one inside it", ["profile", "profile.fullName"], { profile: M({ fullName: S("B") }) }, { fullName: S("B") }],
    ["the inner path first", ["profile.fullName", "profile"], { profile: M({ x: I(1) }) }, { x: I(1) }],
    ["a path twice", ["profile.email", "profile.email"], { profile: M({ email: S("e") }) }, { fullName: S(""), email: S("e") }],
    ["a path the update lacks", ["profile.email"], {}, { fullName: S("") }],
  ])("takes a mask with %s", async (_case, fieldPaths, fields, profile) => {
    const patient = await target().patient();
    const answer = await commitOwn(target(), patient, { update: { name: "$ME", fields }, updateMask: { fieldPaths } });
    expect(answer.status).toBe(200);
    expect(await ownFields(target(), patient)).toEqual({ ...USER_FIELDS, profile: M(profile) });
  });

  // k-1 and 10 are legal keys that need backticks in a path; the FieldPath "10" above works
  // because the SDK adds them. The others have an empty segment, an unclosed quote or a name of
  // the form __x__, which quoting or nesting does not make acceptable.
  it.each([["k-1"], ["10"], ["a..b"], ["`a"], ["a.``"], ["__x__"], ["`__proto__`"], ["a.__name__"]])("refuses the unquoted, malformed or reserved mask path %s", async (path) => {
    const patient = await target().patient();
    // The update carries no fields and the mask has one path, so the path itself is the sole
    // ground for the refusal.
    const answer = await commitOwn(target(), patient, { update: { name: "$ME", fields: {} }, updateMask: { fieldPaths: [path] } });
    expect(shape(answer)).toEqual({ status: 400, body: { error: { code: 400, message: "<message>", status: "INVALID_ARGUMENT" } } });
  });

  it("refuses an update of a missing document of one's own, as the rules see no document to update", async () => {
    const patient = await target().patient();
    await target().remove(`users/${patient.uid}`);
    // The refusal is permission-denied, not not-found. The read below does answer 404, because the
    // get rule looks at the uid alone and so lets the patient ask for a document that is gone.
    await expect(updateDoc(doc(patient.db, "users", patient.uid), { "profile.fullName": "X" })).rejects.toMatchObject(DENIED);
    const answer = await target().call("GET", `$ROOT/users/${patient.uid}`, undefined, patient.token);
    expect(shape(answer)).toEqual({ status: 404, body: { error: { code: 404, message: "<message>", status: "NOT_FOUND" } } });
  });
});

contractSuite("what a patient may write", (target) => {
  // The rules compare the document before and after the write, so what counts is whether tavrinId
  // changes, not whether the write mentions it. Leaving it out of an unmasked write removes it,
  // and so does masking it without a value. An empty mask leaves the fields alone, so in the
  // transform row the increment is the only change.
  it.each([
    ["a whole-document write that keeps tavrinId", 200, { update: { name: "$ME", fields: { ...USER_FIELDS, extra: I(1) } } }],
    ["a masked write naming tavrinId with its own value", 200, { update: { name: "$ME", fields: { tavrinId: S("TAV-CONTRACT") } }, updateMask: { fieldPaths: ["tavrinId"] } }],
    ["a whole-document write that changes tavrinId", 403, { update: { name: "$ME", fields: { tavrinId: S("TAV-OTHER") } } }],
    ["a whole-document write without tavrinId", 403, { update: { name: "$ME", fields: { profile: M({}) } } }],
    ["a masked write that removes tavrinId", 403, { update: { name: "$ME", fields: {} }, updateMask: { fieldPaths: ["tavrinId"] } }],
    ["a transform of tavrinId", 403, { update: { name: "$ME", fields: {} }, updateMask: { fieldPaths: [] }, updateTransforms: [{ fieldPath: "tavrinId", increment: I(1) }] }],
    ["a write that must create the document", 403, { update: { name: "$ME", fields: USER_FIELDS }, currentDocument: { exists: false } }],
    ["a delete", 403, { delete: "$ME" }],
  ])("%s answers %i", async (_case, status, write) => {
    const patient = await target().patient();
    const answer = await commitOwn(target(), patient, write);
    expect(answer.status).toBe(status);
    // Read back after accepted writes as well, since tavrinId must hold its first value in both
    // outcomes.
    const stored = await ownFields(target(), patient);
    expect(stored.tavrinId).toEqual(USER_FIELDS.tavrinId);
    // A refused write must leave no trace, so here the whole document is compared, not just
    // tavrinId.
    if (status !== 200) {
      expect(shape(answer.body)).toEqual({ error: { code: 403, message: "<message>", status: "PERMISSION_DENIED" } });
      expect(stored).toEqual(USER_FIELDS);
    }
  });

  it("lets the SDK replace or update the document while tavrinId stays, and refuses the rest", async () => {
    const patient = await target().patient();
    const own = doc(patient.db, "users", patient.uid);
    // Without a merge option setDoc replaces the document, so profile.email is gone after this
    // line. The next update puts it back beside fullName.
    await setDoc(own, { tavrinId: "TAV-CONTRACT", profile: { fullName: "Asha" } });
    await updateDoc(own, { tavrinId: "TAV-CONTRACT", "profile.email": "a@x.in" });
    await expect(updateDoc(own, { tavrinId: "TAV-CHANGED" })).rejects.toMatchObject(DENIED);
    // deleteField puts tavrinId in the mask with no value, which the rules see as a change to it.
    await expect(updateDoc(own, { tavrinId: deleteField() })).rejects.toMatchObject(DENIED);
    await expect(setDoc(own, { profile: {} })).rejects.toMatchObject(DENIED);
    await expect(deleteDoc(own)).rejects.toMatchObject(DENIED);
    // The state left by the two accepted writes, which proves that none of the four refused calls
    // changed anything.
    expect((await getDoc(own)).data()).toEqual({ tavrinId: "TAV-CONTRACT", profile: { fullName: "Asha", email: "a@x.in" } });
  });

  it("refuses writes anywhere else, and creating one's own document", async () => {
    const patient = await target().patient();
    const other = await target().patient();
    // Seeding makes h1 exist, so the later refusal concerns changing a present document as well as
    // the path itself.
    await target().seed("hospitals/h1", { name: S("City") });
    await expect(updateDoc(doc(patient.db, "users", other.uid), { "profile.fullName": "X" })).rejects.toMatchObject(DENIED);
    // A patient may read their own healthLocker records but not write them.
    await expect(setDoc(doc(patient.db, "users", patient.uid, "healthLocker", "r1"), { title: "x" })).rejects.toMatchObject(DENIED);
    await expect(setDoc(doc(patient.db, "hospitals", "h1"), { name: "Mine" })).rejects.toMatchObject(DENIED);
    // The document must be removed first. While it exists, a setDoc that keeps tavrinId is an
    // allowed update; once it is gone, the same call is a create, which the rules refuse.
    await target().remove(`users/${patient.uid}`);
    await expect(setDoc(doc(patient.db, "users", patient.uid), { tavrinId: "TAV-CONTRACT" })).rejects.toMatchObject(DENIED);
    // Read with the other patient's own token, since the first patient may not read this document.
    expect(await ownFields(target(), other)).toEqual(USER_FIELDS);
  });
});

contractSuite("field transforms", (target) => {
  it("applies the SDK's increment, array union and removal and server time", async () => {
    const patient = await target().patient({ ...USER_FIELDS, visits: I(1), tags: A(S("a"), S("b"), I(1)) });
    const ref = doc(patient.db, "users", patient.uid);
    // Union skips the "b" already there and appends "c", giving a, b, 1, c; visits goes from 1 to
    // 3, and the missing score starts from the operand, 0.5. The removal needs a second update
    // because a field takes one value per call. It drops 1 and "a", leaving b, c.
    await updateDoc(ref, { visits: increment(2), tags: arrayUnion("b", "c"), seen: serverTimestamp(), score: increment(0.5) });
    await updateDoc(ref, { tags: arrayRemove(1, "a") });
    const data = (await getDoc(ref)).data();
    expect(data).toMatchObject({ visits: 3, tags: ["b", "c"], score: 0.5 });
    // The server picks the time, so the type is all that can be checked.
    expect(data?.seen).toBeInstanceOf(Timestamp);
  });

  // Columns: starting fields, transform, result reported in the answer, value stored. Increments
  // stop at the int64 limits instead of wrapping, and a non-number gives way to the operand. On a
  // tie, maximum keeps the stored value and its kind: 1 against 1.0 stays an integer. NaN wins
  // both maximum and minimum here. Array transforms report null. In the append row 1 and 1.0 count
  // as present, the old duplicate 1 stays, and 2 is added once.
  it.each([
    ["integer increments", { n: I(1) }, { fieldPath: "n", increment: I(2) }, I(3), I(3)],
    ["a double increment of an integer", { n: I(1) }, { fieldPath: "n", increment: D(0.5) }, D(1.5), D(1.5)],
    ["an integer increment of a double", { n: D(1.5) }, { fieldPath: "n", increment: I(1) }, D(2.5), D(2.5)],
    ["an increment of a missing field", {}, { fieldPath: "n", increment: I(3) }, I(3), I(3)],
    ["an increment of a string", { n: S("a") }, { fieldPath: "n", increment: I(3) }, I(3), I(3)],
    ["an increment past int64", { n: I("9223372036854775807") }, { fieldPath: "n", increment: I(1) }, I("9223372036854775807"), I("9223372036854775807")],
    ["an increment below int64", { n: I("-9223372036854775808") }, { fieldPath: "n", increment: I(-1) }, I("-9223372036854775808"), I("-9223372036854775808")],
    ["a maximum below the value", { n: I(5) }, { fieldPath: "n", maximum: D(1.5) }, I(5), I(5)],
    ["a maximum equal to the value", { n: I(1) }, { fieldPath: "n", maximum: D(1) }, I(1), I(1)],
    ["a maximum above the value", { n: D(2.5) }, { fieldPath: "n", maximum: I(3) }, I(3), I(3)],
    ["a maximum against NaN", { n: I(1) }, { fieldPath: "n", maximum: D("NaN") }, D("NaN"), D("NaN")],
    ["a minimum of NaN", { n: D("NaN") }, { fieldPath: "n", minimum: I(1) }, D("NaN"), D("NaN")],
    ["a minimum below the value", { n: D(2.5) }, { fieldPath: "n", minimum: I(1) }, I(1), I(1)],
    ["a minimum of a missing field", {}, { fieldPath: "n", minimum: I(7) }, I(7), I(7)],
    ["appending missing elements", { n: A(I(1), I(1), S("x")) }, { fieldPath: "n", appendMissingElements: { values: [I(1), D(1), I(2), I(2)] } }, { nullValue: null }, A(I(1), I(1), S("x"), I(2))],
    ["appending to a string", { n: S("no") }, { fieldPath: "n", appendMissingElements: { values: [I(3)] } }, { nullValue: null }, A(I(3))],
    ["appending NaN beside NaN", { n: A(D("NaN")) }, { fieldPath: "n", appendMissingElements: { values: [D("NaN")] } }, { nullValue: null }, A(D("NaN"))],
    ["removing equal numbers of either kind", { n: A(I(1), D(1), I(2), I(1)) }, { fieldPath: "n", removeAllFromArray: { values: [I(1)] } }, { nullValue: null }, A(I(2))],
    ["removing every element", { n: A(D("NaN")) }, { fieldPath: "n", removeAllFromArray: { values: [D("NaN")] } }, { nullValue: null }, { arrayValue: {} }],
    ["removing from a missing field", {}, { fieldPath: "n", removeAllFromArray: { values: [I(1)] } }, { nullValue: null }, { arrayValue: {} }],
    ["an increment through a field that is no map", { n: I(1) }, { fieldPath: "n.m", increment: I(1) }, I(1), M({ m: I(1) })],
  ])("gives the result of %s", async (_case, start, transform, result, stored) => {
    const patient = await target().patient({ ...USER_FIELDS, ...start });
    // The empty mask is needed. Without a mask, the empty fields would replace the whole document,
    // dropping both n and tavrinId, and the rules would refuse that.
    const answer = await commitOwn(target(), patient, {
      update: { name: "$ME", fields: {} },
      updateMask: { fieldPaths: [] },
      updateTransforms: [transform],
    });
    expect(answer.status).toBe(200);
    expect(shape(answer.body)).toEqual({ writeResults: [{ updateTime: "<time>", transformResults: [result] }], commitTime: "<time>" });
    expect((await ownFields(target(), patient)).n).toEqual(stored);
  });

  it("applies transforms after the fields and one after another on the same path", async () => {
    const patient = await target().patient({ ...USER_FIELDS, n: I(1), z: I(9) });
    // With no mask the fields replace the document, so tavrinId must be sent along or the write
    // would be refused for removing it. n is set to 5 first, then each increment builds on the one
    // before.
    const answer = await commitOwn(target(), patient, {
      update: { name: "$ME", fields: { n: I(5), tavrinId: S("TAV-CONTRACT") } },
      updateTransforms: [
        { fieldPath: "n", increment: I(1) },
        { fieldPath: "n", increment: I(1) },
        { fieldPath: "at", setToServerValue: "REQUEST_TIME" },
      ],
    });
    // There is one result per transform, in order, each showing the value at that step: 6, then 7.
    // The starting n of 1 plays no part.
    expect(shape(answer.body)).toEqual({
      writeResults: [{ updateTime: "<time>", transformResults: [I(6), I(7), { timestampValue: "<time>" }] }],
      commitTime: "<time>",
    });
    // Without a mask the write replaced the document: z is gone.
    expect(shape(await ownFields(target(), patient))).toEqual({ tavrinId: S("TAV-CONTRACT"), n: I(7), at: { timestampValue: "<time>" } });
  });

  // Each row breaks one rule of the transform list. In the last, A wraps the elements in
  // arrayValue, whereas the operand takes { values } directly, as in the accepted cases above.
  it.each([
    ["a path and one inside it", [{ fieldPath: "n", increment: I(1) }, { fieldPath: "n.m", increment: I(1) }]],
    ["no operation", [{ fieldPath: "n" }]],
    ["two operations", [{ fieldPath: "n", increment: I(1), maximum: I(1) }]],
    ["an increment by text", [{ fieldPath: "n", increment: S("1") }]],
    ["a reserved path", [{ fieldPath: "__x__", increment: I(1) }]],
    ["an unknown server value", [{ fieldPath: "n", setToServerValue: "SERVER_VERSION" }]],
    ["an array operand given as a value", [{ fieldPath: "n", appendMissingElements: A(I(1)) }]],
  ])("refuses transforms with %s", async (_case, updateTransforms) => {
    const patient = await target().patient();
    const answer = await commitOwn(target(), patient, { update: { name: "$ME", fields: {} }, updateMask: { fieldPaths: [] }, updateTransforms });
    expect(shape(answer)).toEqual({ status: 400, body: { error: { code: 400, message: "<message>", status: "INVALID_ARGUMENT" } } });
  });
});

contractSuite("values", (target) => {
  // Pairs a value as sent with the form it is read back in. "+007" becomes "7", and the URL-safe
  // "-_8" becomes "+/8=", the same two bytes in the standard alphabet with padding. shape hides
  // the instant in the offset row, so that row shows just that the time is accepted and stored as
  // a timestamp.
  it.each([
    ["an integer as a number", { integerValue: 5 }, I(5)],
    ["an integer with a sign and leading zeros", { integerValue: "+007" }, I(7)],
    ["a double as text", { doubleValue: "1.5" }, D(1.5)],
    ["infinity", { doubleValue: "Infinity" }, D("Infinity")],
    ["a time with an offset", { timestampValue: "2024-01-01T00:00:00+05:30" }, { timestampValue: "<time>" }],
    ["bytes in the URL-safe alphabet", { bytesValue: "-_8" }, { bytesValue: "+/8=" }],
    ["a reference into another project", { referenceValue: "projects/x/databases/(default)/documents/a/b" }, { referenceValue: "projects/x/databases/(default)/documents/a/b" }],
    ["null as its enum name", { nullValue: "NULL_VALUE" }, { nullValue: null }],
    ["an empty map", { mapValue: {} }, { mapValue: {} }],
  ])("stores %s", async (_case, raw, stored) => {
    const patient = await target().patient();
    const answer = await commitOwn(target(), patient, { update: { name: "$ME", fields: { x: raw } }, updateMask: { fieldPaths: ["x"] } });
    expect(answer.status).toBe(200);
    expect(shape(await ownFields(target(), patient))).toEqual({ ...USER_FIELDS, x: stored });
  });

  // The first integer is one above the int64 maximum. `$ROOT/users` becomes a full path in the
  // target's own database, so that reference is refused for naming a collection, not for lacking a
  // project.
  it.each([
    ["an integer past int64", { x: { integerValue: "9223372036854775808" } }],
    ["an integer with a fraction", { x: { integerValue: "1.5" } }],
    ["a double that is no number", { x: { doubleValue: "abc" } }],
    ["a time without a zone", { x: { timestampValue: "2024-01-01T00:00:00" } }],
    ["a time in lower case", { x: { timestampValue: "2024-01-01t00:00:00z" } }],
    ["a date alone", { x: { timestampValue: "2024-01-01" } }],
    ["a time before year 1", { x: { timestampValue: "0000-01-01T00:00:00Z" } }],
    ["a latitude past the pole", { x: { geoPointValue: { latitude: 91, longitude: 0 } } }],
    ["an array in an array", { x: A(A()) }],
    ["bytes that are no base64", { x: { bytesValue: "***" } }],
    ["a reference without a project", { x: { referenceValue: "users/u1" } }],
    ["a reference to a collection", { x: { referenceValue: "$ROOT/users" } }],
    ["an unknown null", { x: { nullValue: "x" } }],
    ["a value of two kinds", { x: { stringValue: "a", integerValue: "1" } }],
    ["a value of no kind", { x: {} }],
    ["a value of an unknown kind", { x: { fooValue: 1 } }],
    ["a reserved field name", { __x__: I(1) }],
    ["an empty field name", { "": I(1) }],
  ])("refuses %s", async (_case, fields) => {
    const patient = await target().patient();
    // USER_FIELDS goes along so that this unmasked write keeps tavrinId and gives the rules no
    // reason for a 403. Having no mask also lets the reserved and empty names be tested as field
    // names rather than as mask paths.
    const answer = await commitOwn(target(), patient, { update: { name: "$ME", fields: { ...USER_FIELDS, ...fields } } });
    expect(shape(answer)).toEqual({ status: 400, body: { error: { code: 400, message: "<message>", status: "INVALID_ARGUMENT" } } });
  });

  it("takes any other text as a field name", async () => {
    const patient = await target().patient();
    // Keys under `fields` are plain names, not paths: "a.b" is a single field with a dot, not b
    // inside a, and the backticks belong to the name. A mask would need them quoted.
    const fields = { ...USER_FIELDS, "a.b": I(1), "`a`": I(2), " ": I(3), "a/b": I(4) };
    expect((await commitOwn(target(), patient, { update: { name: "$ME", fields } })).status).toBe(200);
    expect(await ownFields(target(), patient)).toEqual(fields);
  });
});

contractSuite("commit requests", (target) => {
  // These are whole request bodies, since some of the faults lie outside the write. An empty
  // `writes` list is accepted on its own, as a later case shows, so in the first row the extra key
  // alone causes the refusal.
  it.each([
    ["an unknown top-level key", { writes: [], extra: 1 }],
    ["an unknown key in a write", { writes: [{ update: { name: "$ME", fields: {} }, updateMask: { fieldPaths: [] }, extra: 1 }] }],
    ["an unknown key in a document", { writes: [{ update: { name: "$ME", fields: {}, extra: 1 }, updateMask: { fieldPaths: [] } }] }],
    ["an unknown key in a precondition", { writes: [{ update: { name: "$ME", fields: {} }, currentDocument: { exists: true, extra: 1 } }] }],
    ["an unknown key inside a value", { writes: [{ update: { name: "$ME", fields: { a: { arrayValue: { values: [], extra: 1 } } } }, updateMask: { fieldPaths: ["a"] } }] }],
    ["a write that is two kinds", { writes: [{ update: { name: "$ME", fields: {} }, delete: "$ME" }] }],
    ["an empty write", { writes: [{}] }],
    ["a precondition of both kinds", { writes: [{ update: { name: "$ME", fields: {} }, currentDocument: { exists: true, updateTime: "2020-01-01T00:00:00Z" } }] }],
    ["writes that are no list", { writes: {} }],
  ])("refuses %s", async (_case, body) => {
    const patient = await target().patient();
    const text = JSON.stringify(body).replaceAll("$ME", `$ROOT/users/${patient.uid}`);
    const answer = await target().call("POST", "$ROOT:commit", text, patient.token);
    expect(shape(answer)).toEqual({ status: 400, body: { error: { code: 400, message: "<message>", status: "INVALID_ARGUMENT" } } });
    expect(await ownFields(target(), patient)).toEqual(USER_FIELDS);
  });

  it("takes proto field names and null for an unset field", async () => {
    const patient = await target().patient();
    // Protobuf's JSON form accepts both snake_case and camelCase names on input and reads null as
    // unset, so current_document sets no precondition. The document still comes back with
    // camelCase integerValue.
    const answer = await commitOwn(target(), patient, {
      update: { name: "$ME", fields: { k: { integer_value: "2" } } },
      update_mask: { field_paths: ["k"] },
      current_document: null,
    });
    expect(answer.status).toBe(200);
    expect((await ownFields(target(), patient)).k).toEqual(I(2));
  });

  it.each([
    ["no writes", { writes: [] }],
    ["null writes", { writes: null }],
    ["an empty body", ""],
  ])("answers a commit of %s with an empty object", async (_case, body) => {
    // The body text goes to the target directly, as there is no write to wrap. "" is sent as an
    // empty JSON body. The answer is compared without shape: it must hold no commitTime.
    const patient = await target().patient();
    const answer = await target().call("POST", "$ROOT:commit", body, patient.token);
    expect(answer).toEqual({ status: 200, body: {} });
  });

  it("keeps the update time of a write that changes nothing, and checks an update-time precondition", async () => {
    const patient = await target().patient();
    const before = await target().call("GET", `$ROOT/users/${patient.uid}`, undefined, patient.token);
    // Writes tavrinId's current value, so the commit succeeds without changing the document. The
    // two update times are then compared raw, because shape would make different times look equal.
    const same = await commitOwn(target(), patient, { update: { name: "$ME", fields: { tavrinId: S("TAV-CONTRACT") } }, updateMask: { fieldPaths: ["tavrinId"] } });
    expect(same.body.writeResults[0].updateTime).toBe(before.body.updateTime);

    const stale = await commitOwn(target(), patient, {
      update: { name: "$ME", fields: { k: I(1) } },
      updateMask: { fieldPaths: ["k"] },
      currentDocument: { updateTime: "2020-01-01T00:00:00Z" },
    });
    expect(shape(stale)).toEqual({ status: 400, body: { error: { code: 400, message: "<message>", status: "FAILED_PRECONDITION" } } });

    // The time from the first read must still match: neither the write that changed nothing nor
    // the refused stale one may have moved it.
    const current = await commitOwn(target(), patient, {
      update: { name: "$ME", fields: { k: I(1) } },
      updateMask: { fieldPaths: ["k"] },
      currentDocument: { updateTime: before.body.updateTime },
    });
    expect(current.status).toBe(200);
    expect((await ownFields(target(), patient)).k).toEqual(I(1));
  });
});

contractSuite("transactions", (target) => {
  // Begins a transaction over the raw API and returns its id. Without options the body is an empty
  // object. The key check requires the answer to hold the id and nothing else.
  const begin = async (patient: ContractPatient, options?: object) => {
    const answer = await target().call("POST", "$ROOT:beginTransaction", options ? { options } : {}, patient.token);
    expect(answer.status).toBe(200);
    expect(Object.keys(answer.body)).toEqual(["transaction"]);
    return answer.body.transaction as string;
  };
  // The name uses `$ROOT`, not `$ME`, because these bodies go straight to target.call, which
  // expands only the former. The mask limits the write to k, so tavrinId is untouched and the
  // rules allow it.
  const write = (patient: ContractPatient, k: number) => ({
    update: { name: `$ROOT/users/${patient.uid}`, fields: { k: I(k) } },
    updateMask: { fieldPaths: ["k"] },
  });

  it("run through the SDK: a read and a write that depends on it", async () => {
    const patient = await target().patient({ ...USER_FIELDS, visits: I(1) });
    const ref = doc(patient.db, "users", patient.uid);
    const seen = await runTransaction(patient.db, async (transaction) => {
      const visits = (await transaction.get(ref)).data()?.visits as number;
      transaction.update(ref, { visits: visits + 1 });
      return visits;
    });
    expect(seen).toBe(1);
    expect((await getDoc(ref)).data()?.visits).toBe(2);
  });

  it("run again through the SDK when the document changed between its read and its write", async () => {
    const patient = await target().patient();
    const ref = doc(patient.db, "users", patient.uid);
    let attempts = 0;
    await runTransaction(patient.db, async (transaction) => {
      const name = (await transaction.get(ref)).data()?.profile.fullName as string;
      // The outside write happens on the first attempt only; repeating it would make every attempt
      // conflict. It lands after the read, so the first commit fails and the SDK runs the callback
      // again.
      if (++attempts === 1) await updateDoc(ref, { "profile.fullName": "Outside" });
      transaction.update(ref, { "profile.email": `${name}@x.in` });
    });
    expect(attempts).toBe(2);
    expect((await getDoc(ref)).data()?.profile).toEqual({ fullName: "Outside", email: "Outside@x.in" });
  });

  it("begin with a read that asks for one, and end at their commit", async () => {
    const patient = await target().patient();
    const documents = [`$ROOT/users/${patient.uid}`];
    const read = await target().call("POST", "$ROOT:batchGet", { documents, newTransaction: { readWrite: {} } }, patient.token);
    expect(read.status).toBe(200);
    // The answer is a list whose first part holds just the new transaction's id, with the document
    // after it. Keys are sorted because their order in the JSON does not matter.
    expect(read.body.map((part: object) => Object.keys(part).sort())).toEqual([["transaction"], ["found", "readTime"]]);
    const transaction = read.body[0].transaction;
    const query = { structuredQuery: { from: [{ collectionId: "healthLocker" }] }, transaction };
    // A query may join the transaction while it is open, so this must come before the commit that
    // ends it.
    expect((await target().call("POST", `$ROOT/users/${patient.uid}:runQuery`, query, patient.token)).status).toBe(200);

    const committed = await target().call("POST", "$ROOT:commit", { writes: [write(patient, 1)], transaction }, patient.token);
    expect(shape(committed)).toEqual({ status: 200, body: { writeResults: [{ updateTime: "<time>" }], commitTime: "<time>" } });
    // Writes 2 where the first commit wrote 1, so the final read can tell whether this refused
    // commit took effect.
    const again = await target().call("POST", "$ROOT:commit", { writes: [write(patient, 2)], transaction }, patient.token);
    expect(shape(again)).toEqual({ status: 400, body: { error: { code: 400, message: "<message>", status: "INVALID_ARGUMENT" } } });
    // Rolling back a transaction that has already committed is answered as a success and undoes
    // nothing: k is still 1 below. An id that never existed is refused instead, as a later case
    // shows.
    expect(await target().call("POST", "$ROOT:rollback", { transaction }, patient.token)).toEqual({ status: 200, body: {} });
    expect((await ownFields(target(), patient)).k).toEqual(I(1));
  });

  it("start a query's results with the new transaction's id, which only reads when begun without options", async () => {
    const patient = await target().patient();
    const body = { structuredQuery: { from: [{ collectionId: "healthLocker" }] }, newTransaction: {} };
    const answer = await target().call("POST", `$ROOT/users/${patient.uid}:runQuery`, body, patient.token);
    // The new patient has no healthLocker records, so after the id there is just the closing part
    // with `done` and the read time.
    expect(answer.body.map((part: object) => Object.keys(part).sort())).toEqual([["transaction"], ["done", "readTime"]]);
    const commit = { writes: [write(patient, 1)], transaction: answer.body[0].transaction };
    expect((await target().call("POST", "$ROOT:commit", commit, patient.token)).status).toBe(400);
  });

  it("leave nothing behind when rolled back", async () => {
    const patient = await target().patient();
    const transaction = await begin(patient);
    expect(await target().call("POST", "$ROOT:rollback", { transaction }, patient.token)).toEqual({ status: 200, body: {} });
    const late = await target().call("POST", "$ROOT:commit", { writes: [write(patient, 1)], transaction }, patient.token);
    expect(late.status).toBe(400);
    expect(await ownFields(target(), patient)).toEqual(USER_FIELDS);
  });

  // The bodies are functions because this table is built before the target starts, while some rows
  // need an id from a transaction begun for the test's own patient. The last column is the method
  // name put after `$ROOT:`.
  it.each([
    ["a write in a read-only transaction", async (patient: ContractPatient) => ({ writes: [write(patient, 1)], transaction: await begin(patient, { readOnly: {} }) }), "commit"],
    ["a transaction that never was", async () => ({ writes: [], transaction: "bm9wZQ==" }), "commit"],
    ["a transaction that is no base64", async () => ({ writes: [], transaction: "!!" }), "commit"],
    ["a rollback of nothing", async () => ({}), "rollback"],
    ["a rollback of a transaction that never was", async () => ({ transaction: "bm9wZQ==" }), "rollback"],
    ["unknown options", async () => ({ options: { sometimes: {} } }), "beginTransaction"],
    ["an old and a new transaction at once", async (patient: ContractPatient) => ({ documents: [], transaction: await begin(patient), newTransaction: {} }), "batchGet"],
  ])("refuse %s", async (_case, body, rpc) => {
    const patient = await target().patient();
    const answer = await target().call("POST", `$ROOT:${rpc}`, await body(patient), patient.token);
    expect(shape(answer)).toEqual({ status: 400, body: { error: { code: 400, message: "<message>", status: "INVALID_ARGUMENT" } } });
    expect(await ownFields(target(), patient)).toEqual(USER_FIELDS);
  });

  it("refuse a read the rules refuse, without beginning anything", async () => {
    const patient = await target().patient();
    const other = await target().patient();
    const answer = await target().call("POST", "$ROOT:batchGet", { documents: [`$ROOT/users/${other.uid}`], newTransaction: {} }, patient.token);
    // The body is a single error object rather than a list opening with a transaction part, so the
    // caller receives no id.
    expect(shape(answer)).toEqual({ status: 403, body: { error: { code: 403, message: "<message>", status: "PERMISSION_DENIED" } } });
  });
});

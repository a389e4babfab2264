import { connect } from "node:net";
import { describe, expect, it } from "vitest";
import { FairScheduler, type Lane, type Pass } from "./fairness.ts";
import { useBackend } from "./testing/backend.ts";
import { call, phoneSignIn } from "./testing/http.ts";

/** A promise and the hand that settles it. */
function deferred(): { promise: Promise<void>; resolve(): void } {
  let resolve = () => {};
  const promise = new Promise<void>((done) => (resolve = done));
  return { promise, resolve };
}

/** Lets every ready callback, timer-free, run: the scheduler hands out turns on setImmediate. */
const settle = () => new Promise<void>((done) => setTimeout(done, 5));

describe("the scheduler", () => {
  /** Entries in the order they were admitted. */
  function tracker(scheduler: FairScheduler) {
    const admitted: string[] = [];
    const passes = new Map<string, Pass>();
    const enter = (name: string, caller: string, lane: Lane = "normal", signal?: AbortSignal) =>
      void scheduler.enter(caller, lane, signal).then((pass) => {
        if (!pass) return;
        admitted.push(name);
        passes.set(name, pass);
      });
    return { admitted, passes, enter };
  }

  it("holds one caller to four in flight, admits others at once, and gives a freed place to the caller's next", async () => {
    const { admitted, passes, enter } = tracker(new FairScheduler());
    for (let i = 1; i <= 6; i++) enter(`a${i}`, "uid:a");
    enter("b1", "uid:b");
    await settle();
    expect(admitted).toEqual(["a1", "a2", "a3", "a4", "b1"]);

    passes.get("a2")?.leave();
    passes.get("a2")?.leave(); // a second leave frees nothing more
    await settle();
    expect(admitted).toEqual(["a1", "a2", "a3", "a4", "b1", "a5"]);
  });

  it("lets a busy caller's alert calls in beside its other requests, up to their own allowance", async () => {
    const { admitted, enter } = tracker(new FairScheduler());
    for (let i = 1; i <= 5; i++) enter(`a${i}`, "uid:a");
    for (let i = 1; i <= 3; i++) enter(`sos${i}`, "uid:a", "sos");
    await settle();
    expect(admitted).toEqual(["a1", "a2", "a3", "a4", "sos1", "sos2"]);
  });

  it("drops a waiting request whose client has gone, and keeps its place for the next", async () => {
    const { admitted, passes, enter } = tracker(new FairScheduler());
    for (let i = 1; i <= 4; i++) enter(`a${i}`, "uid:a");
    const gone = new AbortController();
    enter("lost", "uid:a", "normal", gone.signal);
    await settle();
    gone.abort();
    passes.get("a1")?.leave();
    enter("a5", "uid:a");
    await settle();
    expect(admitted).toEqual(["a1", "a2", "a3", "a4", "a5"]);
  });

  it("runs one turn at a time: alerts first, then round-robin between callers", async () => {
    const scheduler = new FairScheduler();
    const pass = async (caller: string, lane: Lane = "normal") => (await scheduler.enter(caller, lane)) as Pass;
    const order: string[] = [];
    let running = 0;
    const work = (name: string, until?: Promise<void>) => async () => {
      running += 1;
      expect(running).toBe(1);
      await until;
      order.push(name);
      running -= 1;
    };
    const blocker = deferred();
    const a = await Promise.all([pass("uid:a"), pass("uid:a"), pass("uid:a"), pass("uid:a")]);
    const first = a[0].turn(work("a1", blocker.promise));
    await settle();
    const rest = [
      a[1].turn(work("a2")),
      a[2].turn(work("a3")),
      a[3].turn(work("a4")),
      (await pass("uid:b")).turn(work("b1")),
      (await pass("uid:c", "sos")).turn(work("c-sos")),
      (await pass("uid:a", "sos")).turn(work("a-sos")),
    ];
    blocker.resolve();
    await Promise.all([first, ...rest]);
    expect(order).toEqual(["a1", "c-sos", "a-sos", "a2", "b1", "a3", "a4"]);
  });

  it("gives the others a turn after a streak of alert turns", async () => {
    const scheduler = new FairScheduler({ perCaller: 4, sosPerCaller: 4, sosStreak: 2 });
    const order: string[] = [];
    const blocker = deferred();
    const hold = (await scheduler.enter("uid:x", "normal")) as Pass;
    const held = hold.turn(() => blocker.promise);
    await settle();
    const turns = [];
    for (let i = 1; i <= 4; i++) {
      const pass = (await scheduler.enter("uid:s", "sos")) as Pass;
      turns.push(pass.turn(async () => void order.push(`sos${i}`)));
    }
    const other = (await scheduler.enter("uid:n", "normal")) as Pass;
    turns.push(other.turn(async () => void order.push("normal")));
    blocker.resolve();
    await Promise.all([held, ...turns]);
    expect(order).toEqual(["sos1", "sos2", "normal", "sos3", "sos4"]);
  });

  it("passes a failing turn's error on and goes on with the next", async () => {
    const scheduler = new FairScheduler();
    const pass = (await scheduler.enter("uid:a", "normal")) as Pass;
    await expect(pass.turn(() => Promise.reject(new Error("broke")))).rejects.toThrow("broke");
    expect(await pass.turn(async () => "next")).toBe("next");
  });
});

describe("fair service in the backend", () => {
  const t = useBackend();
  const COMMIT = "/v1/projects/demo-tavrin/databases/(default)/documents:commit";

  /** A request over a connection of its own, its body held back until `finish`; `answered` gives the status. */
  function heldRequest(path: string, idToken: string, body: string) {
    const { hostname, port } = new URL(t.url);
    const socket = connect(Number(port), hostname);
    socket.write(
      `POST ${path} HTTP/1.1\r\nHost: ${hostname}\r\nAuthorization: Bearer ${idToken}\r\n` +
        `Content-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body.slice(0, 1)}`,
    );
    const answered = new Promise<number>((done, fail) => {
      socket.once("data", (chunk: Buffer) => {
        done(Number(/^HTTP\/1\.1 (\d{3})/.exec(chunk.toString("latin1"))?.[1]));
        socket.destroy();
      });
      socket.once("error", fail);
    });
    return { answered, finish: () => socket.write(body.slice(1)) };
  }

  async function patient(phoneNumber: string) {
    const { idToken, uid } = await phoneSignIn(t.url, phoneNumber);
    await call(t.url, "POST", "/functions/mediateIdentity", undefined, { Authorization: `Bearer ${idToken}` });
    return { idToken, uid };
  }

  const commitOf = (uid: string, fullName: string) =>
    JSON.stringify({
      writes: [
        {
          update: {
            name: `projects/demo-tavrin/databases/(default)/documents/users/${uid}`,
            fields: { profile: { mapValue: { fields: { fullName: { stringValue: fullName } } } } },
          },
          updateMask: { fieldPaths: ["profile.fullName"] },
        },
      ],
    });

  it("serves four of a caller's commits at a time while another caller and the caller's own alert calls go ahead", async () => {
    const busy = await patient("+919811200001");
    const other = await patient("+919811200002");
    const order: string[] = [];
    const seen = (name: string) => (status: number) => {
      order.push(name);
      return status;
    };

    // Four commits whose bodies are still on their way fill the caller's places; a fifth, whole, waits behind them.
    const held = [1, 2, 3, 4].map((i) => heldRequest(COMMIT, busy.idToken, commitOf(busy.uid, `held ${i}`)));
    const heldAnswers = held.map((request, i) => request.answered.then(seen(`held ${i + 1}`)));
    await new Promise((done) => setTimeout(done, 50));
    const fifth = heldRequest(COMMIT, busy.idToken, commitOf(busy.uid, "fifth"));
    fifth.finish();
    const fifthAnswer = fifth.answered.then(seen("fifth"));

    const othersCommit = await call(t.url, "POST", COMMIT, commitOf(other.uid, "other"), { Authorization: `Bearer ${other.idToken}` });
    order.push("other");
    const alerts = await call(t.url, "POST", "/functions/getActiveSOS", {}, { Authorization: `Bearer ${busy.idToken}` });
    order.push("busy's alert call");
    expect([othersCommit.status, alerts.status]).toEqual([200, 200]);

    held[0].finish();
    expect(await heldAnswers[0]).toBe(200);
    expect(await fifthAnswer).toBe(200);
    for (const request of held.slice(1)) request.finish();
    expect(await Promise.all(heldAnswers)).toEqual([200, 200, 200, 200]);
    expect(order.slice(0, 4)).toEqual(["other", "busy's alert call", "held 1", "fifth"]);
  });
});

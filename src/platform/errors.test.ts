import { describe, expect, it } from "vitest";
import { AppError, errorCode, logText, NetworkError, TimeoutError, toLogObject, type LogValue } from "./errors";

function looped(): Error {
  const error = new Error("outer");
  (error as Error & { cause?: unknown }).cause = new Error("inner", { cause: error });
  return error;
}

function withThrowingGetter(): Error {
  const error = new Error("odd plugin error");
  Object.defineProperty(error, "code", { enumerable: true, get: () => { throw new Error("no code here"); } });
  return error;
}

describe("toLogObject", () => {
  it.each<[string, unknown, LogValue]>([
    ["a text", "plain words", "plain words"],
    ["nothing", undefined, null],
    ["a number that JSON cannot write", Number.NaN, "NaN"],
    ["a bigint", 12n, "12n"],
    ["event data, without its functions", { message: "Quota exceeded.", retry: () => 1, at: [1, 2] }, { message: "Quota exceeded.", at: [1, 2] }],
    ["an object that loops back", (() => { const o: Record<string, unknown> = { a: 1 }; o.self = o; return o; })(), { a: 1, self: "[circular]" }],
  ])("writes %s", (_what, value, expected) => {
    expect(toLogObject(value)).toEqual(expected);
  });

  it("writes a foreign error with its name, message, own fields (a plugin's code) and stack", () => {
    const refused = Object.assign(new Error("Invalid phone number."), { code: "invalid-phone-number", data: { hint: 1 } });
    expect(toLogObject(refused)).toEqual({
      name: "Error",
      message: "Invalid phone number.",
      code: "invalid-phone-number",
      data: { hint: 1 },
      stack: expect.stringContaining("Invalid phone number."),
    });
  });

  it("writes our own error with its code, status and the chain of causes", () => {
    const transport = new TypeError("Failed to fetch");
    const failure = new AppError("refused", "Could not withdraw the alert.", {
      status: 503,
      cause: new NetworkError("Failed to fetch", { cause: transport }),
    });
    expect(failure.toLogObject()).toMatchObject({
      name: "AppError",
      code: "refused",
      status: 503,
      message: "Could not withdraw the alert.",
      cause: { name: "NetworkError", code: "network", message: "Failed to fetch", cause: { name: "TypeError", message: "Failed to fetch" } },
    });
  });

  it.each([
    ["an error whose causes loop back", looped(), "[circular]"],
    ["an error whose field cannot be read", withThrowingGetter(), "[unreadable]"],
  ])("never throws for %s, and the result is JSON-safe", (_what, value, marker) => {
    const written = toLogObject(value);
    const text = JSON.stringify(written);
    expect(JSON.parse(text)).toEqual(written);
    expect(text).toContain(marker);
  });

  it("cuts a chain deeper than the log needs", () => {
    let deep: Record<string, unknown> = { end: true };
    for (let i = 0; i < 50; i += 1) deep = { next: deep };
    expect(JSON.stringify(toLogObject(deep))).toContain("[too deep]");
  });
});

describe("logText", () => {
  it.each<[string, unknown, string]>([
    ["passes a text as it is", "<html>down</html>", "<html>down</html>"],
    ["writes an answer body as JSON", { error: "Unauthorized" }, '{"error":"Unauthorized"}'],
    ["names nothing", undefined, "undefined"],
  ])("%s", (_what, value, expected) => {
    expect(logText(value)).toBe(expected);
  });
});

describe("the coded family", () => {
  it.each<[string, Error, string, string]>([
    ["a network failure", new NetworkError("Failed to fetch"), "network", "NetworkError"],
    ["a silent service", new TimeoutError("No answer within 15000 ms"), "timeout", "TimeoutError"],
  ])("%s is an AppError with its code and name", (_what, error, code, name) => {
    expect(error).toBeInstanceOf(AppError);
    expect(error).toMatchObject({ code, name });
  });

  it.each<[string, unknown, string | undefined]>([
    ["our own", new AppError("not-found", "gone"), "not-found"],
    ["a plugin's", Object.assign(new Error("x"), { code: "code-expired" }), "code-expired"],
    ["a numeric one (a DOMException's)", { code: 23 }, undefined],
    ["a text thrown", "code-expired", undefined],
    ["an unreadable one", withThrowingGetter(), undefined],
  ])("errorCode reads %s code", (_what, error, expected) => {
    expect(errorCode(error)).toBe(expected);
  });
});

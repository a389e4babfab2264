// The identity exchange against the shared local backend (see vitest.config.ts).
import { describe, expect, it } from "vitest";
import { getIdentityClient } from "../backend/firebaseApp";
import { exchangeIdentity } from "./mediation";

describe("exchangeIdentity", () => {
  it("returns a refusal with status and body text, and leaves the identity client alone", async () => {
    const result = await exchangeIdentity("not-an-id-token");
    expect(result).toMatchObject({ ok: false, status: 401 });
    expect(result.ok === false && result.body).toContain("Unauthorized");
    expect(getIdentityClient().currentUser).toBeNull();
  });
});

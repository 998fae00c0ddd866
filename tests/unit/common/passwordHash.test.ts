/*
 * Checks by random trial that parsePasswordHash, which works out byte counts from the base64 text
 * itself, agrees with Node's Buffer on the length of salt and hash.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { parsePasswordHash } from "../../../src/common/passwordHash";

const BASE64 = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";
/**
 * One to 100 characters decode to 0 to 75 bytes, which reaches past both ends of the allowed
 * ranges. Padding is added regardless of length, so texts no encoder would write are tried too.
 */
const base64Text = fc
  .tuple(
    fc.array(fc.constantFrom(...BASE64), { minLength: 1, maxLength: 100 }),
    fc.constantFrom("", "=", "=="),
  )
  .map(([chars, pad]) => chars.join("") + pad);

describe("a password hash's form, without the platform's decoder", () => {
  it("counts a salt's and a hash's bytes as a base64 decoder reads them", () => {
    fc.assert(
      fc.property(base64Text, base64Text, (salt, hash) => {
        const parsed = parsePasswordHash(`scrypt$1024$8$1$${salt}$${hash}`);
        const [saltBytes, hashBytes] = [salt, hash].map((b) => Buffer.from(b, "base64").length);
        // A refusal is returned as a string, not thrown. The salt is judged first, so when both
        // lengths are wrong the message is about the salt.
        if (saltBytes < 8 || saltBytes > 64) expect(parsed).toBe("its salt must be 8 to 64 bytes in base64");
        else if (hashBytes < 16 || hashBytes > 64)
          expect(parsed).toBe("its hash must be 16 to 64 bytes in base64");
        else expect(parsed).toMatchObject({ salt, hash, hashBytes });
      }),
      { numRuns: 2000 },
    );
  });
});

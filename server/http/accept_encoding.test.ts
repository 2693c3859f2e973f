/*
 * Runs acceptedEncodings over absent, repeated, weighted and malformed headers, and sorts each
 * result before comparing, because a Set keeps insertion order while the rows list their codings
 * alphabetically.
 */
import { describe, expect, it } from "vitest";
import { acceptedEncodings } from "./accept_encoding";

describe("acceptedEncodings", () => {
  it.each<[string | string[] | undefined, string[]]>([
    [undefined, []],
    ["", []],
    ["identity", []],
    ["gzip, deflate, br", ["br", "gzip"]],
    ["GZIP;Q=0.8", ["gzip"]],
    ["br;q=0, gzip", ["gzip"]],
    ["br; q=0.000", []],
    ["*", ["br", "gzip"]],
    ["*;q=0.5, br;q=0", ["gzip"]],
    ["gzip;q=0, *", ["br"]],
    [["br", "gzip;q=0"], ["br"]],
    ["br;q=junk", []],
  ])("%j accepts %j", (header, codings) => {
    expect([...acceptedEncodings(header)].sort()).toEqual(codings);
  });
});

/*
 * Checks the key-value reader on lists it must accept and refuse, the writer by reading its output
 * back, and the host's rewriting on the default engine options.
 */
import { describe, expect, it } from "vitest";
import { defaultEngineOptions } from "../../app/platform/media_engine.ts";
import { hostLavfOptions, LavfOptionsError, parseLavfOptions, writeLavfOptions } from "./lavf_options.ts";

describe("parseLavfOptions", () => {
  // Lengths count UTF-8 bytes, not characters: "é" takes two, hence %2%é. Separators inside
  // quotes, brackets or a counted value do not split it.
  it.each([
    [
      "a=1,b=2",
      [
        ["a", "1"],
        ["b", "2"],
      ],
    ],
    [
      "a=1:b=2",
      [
        ["a", "1"],
        ["b", "2"],
      ],
    ],
    ['a="x,y=z"', [["a", "x,y=z"]]],
    ["a=[x,[y],z]", [["a", "x,[y],z"]]],
    ["a=%5%x,y:z", [["a", "x,y:z"]]],
    ["%1%a=%0%", [["a", ""]]],
    ['"a b"=c', [["a b", "c"]]],
    [
      "a=é,b=%2%é",
      [
        ["a", "é"],
        ["b", "é"],
      ],
    ],
    ["", []],
  ])("reads %s", (text, pairs) => {
    expect(parseLavfOptions(text)).toEqual(pairs);
  });

  // The octal and hex prefixes are followed by exactly the bytes base 0 would count, eight and
  // two, so the number's form alone gets them refused.
  it.each(['a="x', "a=[x", "a=%9%x", "a=%010%01234567", "a=%0x2%ab", "a", 'a="x"y'])("refuses %s", (text) => {
    expect(() => parseLavfOptions(text)).toThrow(LavfOptionsError);
  });

  it("reads back what it writes, whatever the characters", () => {
    const pairs: Array<[string, string]> = [
      ["plain", "1"],
      ["odd key=,", 'quote " [bracket] %5% , : é'],
      ["empty", ""],
    ];
    expect(parseLavfOptions(writeLavfOptions(pairs))).toEqual(pairs);
  });
});

it("keeps the page's other options and puts the host's whitelist, without file, last", () => {
  const pairs = parseLavfOptions(hostLavfOptions(defaultEngineOptions["demuxer-lavf-o"]!));
  // Parsing keeps duplicate keys, so a whitelist left over from the page would show here as a
  // second pair.
  expect(pairs.filter(([key]) => key === "protocol_whitelist")).toHaveLength(1);
  expect(pairs.at(-1)?.[0]).toBe("protocol_whitelist");
  expect(pairs.at(-1)?.[1].split(",")).not.toContain("file");
  expect(pairs).toContainEqual(["allowed_extensions", "ALL"]);
  expect(pairs).toContainEqual(["seg_max_retry", "5"]);
});

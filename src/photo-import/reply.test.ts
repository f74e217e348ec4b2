/*
 * Checks that a JSON value is found whether it stands alone, in a code fence or amid prose, and
 * that unusable input gives null instead of an exception.
 */
import { describe, expect, it } from "vitest";
import { extractReplyJson } from "./reply";

describe("reply extraction", () => {
  it.each([
    ["a bare object", '{"org":"少年宫"}', { org: "少年宫" }],
    ["a fenced block marked json", '```json\n{"org":"A"}\n```', { org: "A" }],
    ["a fenced block marked JSON", '```JSON {"org":"A"} ```  ', { org: "A" }],
    ["a fenced block without a word", '```\n{"org":"A"}\n```', { org: "A" }],
    ["prose around one object", '识别结果如下：{"items":[]} 请核对。', { items: [] }],
    ["prose before a fenced block", '结果：\n```json\n{"org":"A"}\n```', { org: "A" }],
    ["an object and an array", '先看 [1] 再看 {"a":[2]} 完', { a: [2] }],
    ["only an array", "结果 [1, 2] 完", [1, 2]],
    ["an array alone", "[]", []],
    ["a bare number", " 42 ", 42],
    ["a bare text", '"课表"', "课表"],
  ])("reads %s", (_name, text, expected) => {
    expect(extractReplyJson(text)).toEqual(expected);
  });

  // The stray brace fails because the slice runs from the first opening brace to the last closing
  // one and so takes in the prose between them.
  it.each([
    ["an empty text", ""],
    ["white space", " \n "],
    ["a missing text", undefined],
    ["a value that is not text", 42],
    ["the literal null", "null"],
    ["a fenced null", "```json\nnull\n```"],
    ["a stray closing brace after the object", '{"a":1} 说明}'],
    ["prose only", "无法识别这张图片"],
    ["a closing brace before the opening one", '} 文字 {"a":1'],
    ["a broken object", '{"a":}'],
  ])("gives null for %s", (_name, text) => {
    expect(extractReplyJson(text)).toBeNull();
  });

  it("falls back to the brackets when the braces do not parse", () => {
    // The slice from brace to brace is not JSON, so the slice from bracket to bracket is tried
    // next.
    expect(extractReplyJson('前言 {不是 JSON} 然后 ["甲"] 完')).toEqual(["甲"]);
  });
});

// @vitest-environment jsdom
import { afterEach, describe, expect, it } from "vitest";
import {
  CACHED_DAY_ID,
  DAY_CACHE_KEY,
  dropCachedDay,
  keepCachedDay,
  paintCachedDay,
  readCachedDay,
  releaseCachedDay,
} from "./day-cache";
import { memoryKeyValueStorage } from "./key-value";

/**
 * A complete, valid copy. The failing cases below spread it and spoil one field, so each null has
 * a single cause.
 */
const DAY = {
  date: "2026-03-02",
  childId: "child-1",
  markup: '<div class="tt-app"><p class="tt-row">语文</p></div>',
};

describe("readCachedDay", () => {
  it.each<[string, string | undefined]>([
    ["nothing kept", undefined],
    ["a dropped copy", ""],
    ["text that is no JSON", "{"],
    ["another day", JSON.stringify({ ...DAY, date: "2026-03-01" })],
    ["no child", JSON.stringify({ ...DAY, childId: 7 })],
    ["empty markup", JSON.stringify({ ...DAY, markup: "" })],
    ["a list", "[]"],
  ])("answers null for %s", (_name, stored) => {
    // Undefined leaves the key out altogether, while "" is stored as dropCachedDay would leave it.
    // The "[]" case passes the object check, since a list is an object too, and fails because its
    // date is undefined.
    const storage = memoryKeyValueStorage(stored === undefined ? {} : { [DAY_CACHE_KEY]: stored });
    expect(readCachedDay(storage, DAY.date)).toBeNull();
  });

  it("reads back what was kept, and keeps nothing again when it is the same", () => {
    const storage = memoryKeyValueStorage();
    expect(keepCachedDay(storage, DAY)).toBe(true);
    // The second call builds the identical JSON text, so false here means nothing needed writing.
    expect(keepCachedDay(storage, DAY)).toBe(false);
    expect(readCachedDay(storage, DAY.date)).toEqual(DAY);
    dropCachedDay(storage);
    expect(readCachedDay(storage, DAY.date)).toBeNull();
  });
});

describe("paintCachedDay and releaseCachedDay", () => {
  // The tests share one jsdom document, and elements are found by id, so a leftover root or copy
  // would be picked up by the next test.
  afterEach(() => {
    document.body.innerHTML = "";
  });

  it("paints the kept day in place of the hidden root until it is released", () => {
    document.body.innerHTML = '<div id="root"><p>载入中</p></div>';
    const root = document.getElementById("root")!;
    expect(
      paintCachedDay(document, memoryKeyValueStorage({ [DAY_CACHE_KEY]: JSON.stringify(DAY) }), DAY.date),
    ).toBe(true);
    const copy = document.getElementById(CACHED_DAY_ID)!;
    // The copy must sit directly before the root, so that it takes the root's place on the page
    // while the root is hidden.
    expect(copy.nextElementSibling).toBe(root);
    expect(copy.inert).toBe(true);
    expect(copy.querySelector(".tt-row")?.textContent).toBe("语文");
    expect(root.hidden).toBe(true);

    releaseCachedDay(document);
    expect(document.getElementById(CACHED_DAY_ID)).toBeNull();
    expect(root.hidden).toBe(false);
  });

  it.each<[string, string, Record<string, string>]>([
    ["no copy is kept", '<div id="root"></div>', {}],
    ["the page has no root", "<main></main>", { [DAY_CACHE_KEY]: JSON.stringify(DAY) }],
  ])("paints nothing when %s", (_name, body, stored) => {
    document.body.innerHTML = body;
    expect(paintCachedDay(document, memoryKeyValueStorage(stored), DAY.date)).toBe(false);
    expect(document.getElementById(CACHED_DAY_ID)).toBeNull();
    // The second case has no root at all, so the fallback stands in for its hidden flag.
    expect(document.getElementById("root")?.hidden ?? false).toBe(false);
    // With no copy painted this returns early; the test passes as long as it does not throw.
    releaseCachedDay(document);
  });
});

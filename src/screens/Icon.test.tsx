// @vitest-environment jsdom
import { cleanup, render } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { Icon, iconNames } from "./Icon";

afterEach(cleanup);

describe("Icon", () => {
  // The cases come from the exported name list, so an icon added to the path table is covered
  // without a change here.
  it.each(iconNames)("%s is one unfilled line path, hidden from assistive technology", (name) => {
    const { container } = render(<Icon name={name} />);
    const svg = container.querySelector("svg")!;
    expect(svg.querySelectorAll("path")).toHaveLength(1);
    expect(svg.querySelector("path")!.getAttribute("d")).toMatch(/^M/);
    // Attributes read back from the DOM are strings, hence "20" and "1.8" for the numeric
    // defaults.
    expect([svg.getAttribute("width"), svg.getAttribute("stroke-width"), svg.getAttribute("fill")]).toEqual([
      "20",
      "1.8",
      "none",
    ]);
    expect([svg.getAttribute("aria-hidden"), svg.getAttribute("focusable")]).toEqual(["true", "false"]);
  });

  it("takes size, stroke and further attributes but stays hidden and unfocusable", () => {
    // Passes the opposite of both accessibility settings on purpose, to show that a caller cannot
    // override them.
    const { container } = render(
      <Icon name="plus" size={32} strokeWidth={2.4} className="x" aria-hidden={false} focusable="true" />,
    );
    const svg = container.querySelector("svg")!;
    // The single `size` has to reach width and height alike, or the icon would lose its square
    // box.
    expect([svg.getAttribute("width"), svg.getAttribute("height"), svg.getAttribute("stroke-width")]).toEqual(
      ["32", "32", "2.4"],
    );
    expect(svg.getAttribute("class")).toBe("x");
    expect([svg.getAttribute("aria-hidden"), svg.getAttribute("focusable")]).toEqual(["true", "false"]);
  });
});

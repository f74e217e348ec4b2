// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { createRef, useEffect, useImperativeHandle, useRef, useState, type Ref } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { NATIVE_BACK_EVENT, Sheet, focusFallbackProps, focusKeyProps } from "./Sheet";

/**
 * The sheet closes only when its owner unmounts it, so `refuse` leaves it mounted and lets a test
 * count several close requests on one sheet. The Tab order inside is 关闭, the input, 保存; the
 * disabled button must be skipped.
 */
function Harness({ onClose, refuse = false }: { onClose?: () => void; refuse?: boolean }) {
  const [open, setOpen] = useState(false);
  return (
    <div>
      <button onClick={() => setOpen(true)}>打开</button>
      {open ? (
        <Sheet
          title="测试面板"
          description="说明"
          onClose={() => {
            onClose?.();
            if (!refuse) setOpen(false);
          }}
          actions={<button>保存</button>}
        >
          <input aria-label="名称" />
          <button disabled>不可用</button>
        </Sheet>
      ) : null}
    </div>
  );
}

/** A pointer press of the given kind; jsdom has no PointerEvent to carry it. */
function pressWith(target: Element, pointerType: string) {
  // The event has to bubble to reach React's root listener, and be cancelable for the backdrop's
  // `preventDefault` to take effect.
  const event = new Event("pointerdown", { bubbles: true, cancelable: true });
  // React copies `pointerType` from the native event, so defining it here is enough for the sheet
  // to tell touch and pen from mouse.
  Object.defineProperty(event, "pointerType", { value: pointerType });
  // A raw `dispatchEvent` is not wrapped by the testing library, so `act` flushes the state change
  // before the caller looks for the dialog.
  act(() => {
    target.dispatchEvent(event);
  });
}

/**
 * A child's effects run before its parent's, so this input already has focus when the sheet's own
 * effect runs. The sheet therefore has to note the opener while rendering.
 */
function SelfFocusing() {
  const ref = useRef<HTMLInputElement>(null);
  useEffect(() => ref.current?.focus(), []);
  return <input ref={ref} aria-label="备注" />;
}

/** "self-focus": the sheet's content focuses itself; "chained": a first sheet's button opens the second. */
function FlowHarness({ flow }: { flow: "self-focus" | "chained" }) {
  // One state value makes "first" to "second" a swap in a single commit. While the second sheet
  // renders, focus is still on the first one's button, so its return list becomes that button
  // followed by 打开.
  const [open, setOpen] = useState<"none" | "first" | "second">("none");
  return (
    <div>
      <button onClick={() => setOpen(flow === "chained" ? "first" : "second")}>打开</button>
      {open === "first" ? (
        <Sheet title="第一个面板" onClose={() => setOpen("none")}>
          <button onClick={() => setOpen("second")}>下一步</button>
        </Sheet>
      ) : null}
      {open === "second" ? (
        <Sheet title="第二个面板" onClose={() => setOpen("none")}>
          <SelfFocusing />
        </Sheet>
      ) : null}
    </div>
  );
}

/**
 * "page" and "redrawn" draw the same content, but the value is also the React key, so moving
 * between them builds new DOM nodes. "loading" draws neither opener nor heading.
 */
type PageState = "page" | "loading" | "redrawn";
interface PageControls {
  readonly showPage: (page: PageState) => void;
  readonly openOther: () => void;
}
/**
 * Filled while a `RedrawHarness` that was given this ref is mounted and null otherwise, in which
 * case the two helpers below do nothing.
 */
const page = createRef<PageControls>();
const showPage = (state: PageState) => page.current?.showPage(state);
const openOther = () => page.current?.openOther();

/**
 * A page whose opener is taken away while its sheet is up: "切换" swaps the page for a loading card and
 * closes the sheet, as choosing another child does; `showPage("redrawn")` then draws the page anew.
 */
function RedrawHarness({
  keyed,
  fallback,
  controls,
}: {
  /**
   * `keyed` and `fallback` choose which marks the page carries, and so which step of the sheet's
   * search for a landing place can succeed.
   */
  keyed: boolean;
  fallback: boolean;
  controls: Ref<PageControls>;
}) {
  const [open, setOpen] = useState<"none" | "sheet" | "other">("none");
  const [shown, setPage] = useState<PageState>("page");
  // The empty dependency list is sound because React keeps state setters the same for the
  // component's whole life.
  useImperativeHandle(controls, () => ({ showPage: setPage, openOther: () => setOpen("other") }), []);
  return (
    <div>
      {shown === "loading" ? (
        <p>正在读取</p>
      ) : (
        <div key={shown}>
          <h2 tabIndex={-1} {...(fallback ? focusFallbackProps : {})}>
            当天安排
          </h2>
          <button {...(keyed ? focusKeyProps("opener") : {})} onClick={() => setOpen("sheet")}>
            打开
          </button>
          <button>别处</button>
        </div>
      )}
      {open === "sheet" ? (
        <Sheet title="面板" onClose={() => setOpen("none")}>
          <button
            onClick={() => {
              // Both updates land in one commit, so the opener is already detached when the
              // closing sheet looks for it, and the sheet has to search for a replacement.
              setPage("loading");
              setOpen("none");
            }}
          >
            切换
          </button>
        </Sheet>
      ) : null}
      {open === "other" ? (
        <Sheet title="另一个面板" onClose={() => setOpen("none")}>
          <input aria-label="备注" />
        </Sheet>
      ) : null}
    </div>
  );
}

/** Opens the sheet from the keyboard and chooses 切换, which takes the opener off the page. */
function switchAway(props: { keyed: boolean; fallback: boolean }) {
  render(<RedrawHarness {...props} controls={page} />);
  const opener = screen.getByRole("button", { name: "打开" });
  // `fireEvent.click` does not move focus as a real click can, and the sheet remembers whatever is
  // focused as it renders. Without this line it would remember the body.
  opener.focus();
  fireEvent.click(opener);
  act(() => {
    vi.advanceTimersByTime(40);
  });
  const choice = screen.getByRole("button", { name: "切换" });
  // Focus sits inside the sheet, so removing the sheet drops it to the body, the state in which
  // the sheet searches for a landing place.
  choice.focus();
  fireEvent.click(choice);
  expect(screen.queryByRole("dialog")).toBeNull();
  // This node is now detached; callers use it to check that focus went to a new copy and not to
  // this one.
  return opener;
}

const backdrop = () => document.querySelector(".tt-sheet-backdrop")!;
const field = () => screen.getByRole("textbox", { name: "名称" });

/**
 * Returns with the 40 ms focus delay already run, so tests start with focus on the close button.
 */
function openSheet(props: Parameters<typeof Harness>[0] = {}) {
  render(<Harness {...props} />);
  const opener = screen.getByRole("button", { name: "打开" });
  opener.focus();
  fireEvent.click(opener);
  act(() => {
    vi.advanceTimersByTime(40);
  });
  return opener;
}

beforeEach(() => {
  // Installed before any render, so that the sheet's timers are created on the fake clock and can
  // be advanced by hand.
  vi.useFakeTimers();
});
afterEach(() => {
  // Unmounting comes first: it clears the sheet's timers while the fake clock is still in place,
  // and it writes the earlier overflow back to the body, which the last line then resets for the
  // next test.
  cleanup();
  vi.useRealTimers();
  document.body.style.overflow = "";
});

describe("Sheet", () => {
  it("is a modal dialog labelled by its heading, moves focus in after opening and returns it on close", () => {
    // A non-empty starting value shows that closing restores what was there; with an empty one,
    // merely clearing the style would pass too.
    document.body.style.overflow = "auto";
    const opener = openSheet();
    const dialog = screen.getByRole("dialog", { name: "测试面板" });
    expect(dialog.getAttribute("aria-modal")).toBe("true");
    expect(document.body.style.overflow).toBe("hidden");
    // The close button is the first focusable element of the overlay.
    expect(document.activeElement).toBe(screen.getByRole("button", { name: "关闭" }));
    fireEvent.click(screen.getByRole("button", { name: "关闭" }));
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(document.activeElement).toBe(opener);
    expect(document.body.style.overflow).toBe("auto");
  });

  it("does not move focus before the delay has passed", () => {
    render(<Harness />);
    const opener = screen.getByRole("button", { name: "打开" });
    opener.focus();
    fireEvent.click(opener);
    act(() => {
      // One millisecond short of the 40 ms delay, so the timer is still pending and focus stays on
      // the opener.
      vi.advanceTimersByTime(39);
    });
    expect(document.activeElement).toBe(opener);
  });

  it.each([
    [
      "its content focused a field as it mounted",
      () => {
        render(<FlowHarness flow="self-focus" />);
        fireEvent.click(screen.getByRole("button", { name: "打开" }));
        return screen.getByRole("textbox", { name: "备注" });
      },
    ],
    [
      "the user tapped a field before the delay ran out",
      () => {
        render(<Harness />);
        fireEvent.click(screen.getByRole("button", { name: "打开" }));
        const field = screen.getByRole("textbox", { name: "名称" });
        act(() => {
          // Halfway through the delay. The 40 ms advanced later bring the total to 60, so the
          // sheet's timer does fire and has to notice that focus is already inside.
          vi.advanceTimersByTime(20);
        });
        field.focus();
        return field;
      },
    ],
  ])("leaves focus where it is when %s", (_name, focusField) => {
    const field = focusField();
    expect(document.activeElement).toBe(field);
    act(() => {
      vi.advanceTimersByTime(40);
    });
    expect(document.activeElement).toBe(field);
  });

  // The row's function arrives as the parameter `act`, which hides the imported `act` in this test
  // body.
  it.each([
    ["Escape", () => fireEvent.keyDown(window, { key: "Escape" })],
    ["the close button", () => fireEvent.click(screen.getByRole("button", { name: "关闭" }))],
    ["a press on the backdrop", () => fireEvent.pointerDown(document.querySelector(".tt-sheet-backdrop")!)],
    [
      "a mouse press on the backdrop",
      () => fireEvent.mouseDown(document.querySelector(".tt-sheet-backdrop")!),
    ],
    [
      "a mouse press on the backdrop after a pointer press inside that no mouse press followed",
      () => {
        // This leaves the input remembered as the last pointer target. The mouse press then has a
        // different target, the backdrop, so it counts as a press of its own and asks to close.
        fireEvent.pointerDown(screen.getByRole("textbox", { name: "名称" }));
        fireEvent.mouseDown(document.querySelector(".tt-sheet-backdrop")!);
      },
    ],
  ])("asks the owner to close on %s, and stays when the owner refuses", (_name, act) => {
    const onClose = vi.fn();
    openSheet({ onClose, refuse: true });
    act();
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(screen.getByRole("dialog")).toBeTruthy();
  });

  // A press whose default goes through moves focus to the spot pressed, so the backdrop's must not.
  it.each<[string, boolean, () => boolean]>([
    ["a pointer press on the backdrop", false, () => fireEvent.pointerDown(backdrop())],
    ["a mouse press on the backdrop", false, () => fireEvent.mouseDown(backdrop())],
    ["a pointer press on a field", true, () => fireEvent.pointerDown(field())],
    ["a mouse press on a field", true, () => fireEvent.mouseDown(field())],
  ])("%s may go on to move focus: %s", (_name, proceeds, press) => {
    openSheet({ onClose: vi.fn(), refuse: true });
    // `fireEvent` returns false when a handler called `preventDefault`, so false means the
    // browser's focus move was stopped and true means it may go on.
    expect(press()).toBe(proceeds);
  });

  it("does not close on a press that starts inside the sheet", () => {
    const onClose = vi.fn();
    openSheet({ onClose });
    const input = screen.getByRole("textbox", { name: "名称" });
    fireEvent.pointerDown(input);
    fireEvent.mouseDown(input);
    // A drag released outside ends in a click on the backdrop. The sheet listens for presses there
    // and not clicks, so this must not close it.
    fireEvent.click(document.querySelector(".tt-sheet-backdrop")!);
    expect(onClose).not.toHaveBeenCalled();
  });

  it("asks once for a pointer press followed by the mouse press the browser derives from it", () => {
    const onClose = vi.fn();
    // Refusing keeps the backdrop mounted for the second event. The pointer press asks and records
    // its target; the mouse press finds the same target, clears it and asks nothing.
    openSheet({ onClose, refuse: true });
    const backdrop = document.querySelector(".tt-sheet-backdrop")!;
    fireEvent.pointerDown(backdrop);
    fireEvent.mouseDown(backdrop);
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it.each([
    ["touch", 0],
    ["pen", 0],
    ["mouse", 1],
  ])(
    "after a %s press on the backdrop closed the sheet, %i click of it reaches the button beneath",
    (pointerType, derivedClicks) => {
      const beneath = vi.fn();
      function Page() {
        const [open, setOpen] = useState(true);
        return (
          <>
            <button onClick={beneath}>底下</button>
            {open ? (
              <Sheet title="面板" onClose={() => setOpen(false)}>
                内容
              </Sheet>
            ) : null}
          </>
        );
      }
      render(<Page />);
      pressWith(document.querySelector(".tt-sheet-backdrop")!, pointerType);
      expect(screen.queryByRole("dialog")).toBeNull();
      // For touch and pen, a capturing listener on the window stops this click before React sees
      // it, giving 0 calls. A mouse press installs no such listener, giving 1.
      fireEvent.click(screen.getByRole("button", { name: "底下" }));
      expect(beneath).toHaveBeenCalledTimes(derivedClicks);
    },
  );

  it("lets the next press's click through after a touch press closed the sheet", () => {
    const beneath = vi.fn();
    render(<button onClick={beneath}>底下</button>);
    // The owner ignores the request, so the same backdrop is there to be pressed a second time.
    render(<Sheet title="面板" onClose={vi.fn()} />);
    pressWith(document.querySelector(".tt-sheet-backdrop")!, "touch");
    // The press became a scroll, so no click follows; the user's next tap must work.
    fireEvent.pointerCancel(window);
    fireEvent.click(screen.getByRole("button", { name: "底下" }));
    pressWith(document.querySelector(".tt-sheet-backdrop")!, "touch");
    // This press reaches the window's capture phase and disarms the swallowing that the backdrop
    // press just set up. Its click then counts as the second call, after the one that followed the
    // cancelled press.
    pressWith(screen.getByRole("button", { name: "底下" }), "touch");
    fireEvent.click(screen.getByRole("button", { name: "底下" }));
    expect(beneath).toHaveBeenCalledTimes(2);
  });

  it("claims an unclaimed native back press and leaves a claimed one alone", () => {
    const onClose = vi.fn();
    openSheet({ onClose, refuse: true });
    // Without `cancelable`, `preventDefault` would have no effect and the claim could not be seen
    // in `defaultPrevented`.
    const fresh = new Event(NATIVE_BACK_EVENT, { cancelable: true });
    window.dispatchEvent(fresh);
    expect(fresh.defaultPrevented).toBe(true);
    expect(onClose).toHaveBeenCalledTimes(1);

    const claimed = new Event(NATIVE_BACK_EVENT, { cancelable: true });
    claimed.preventDefault();
    window.dispatchEvent(claimed);
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it("stops listening once closed", () => {
    const onClose = vi.fn();
    openSheet({ onClose });
    // The owner accepts here, so the sheet unmounts and removes its window listeners. The back
    // event and second Escape that follow find nobody: the count stays 1 and the event unclaimed.
    fireEvent.keyDown(window, { key: "Escape" });
    const back = new Event(NATIVE_BACK_EVENT, { cancelable: true });
    window.dispatchEvent(back);
    fireEvent.keyDown(window, { key: "Escape" });
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(back.defaultPrevented).toBe(false);
  });

  it("keeps Tab inside the dialog, skipping disabled controls", () => {
    openSheet();
    const close = screen.getByRole("button", { name: "关闭" });
    const save = screen.getByRole("button", { name: "保存" });
    save.focus();
    fireEvent.keyDown(window, { key: "Tab" });
    expect(document.activeElement).toBe(close);
    fireEvent.keyDown(window, { key: "Tab", shiftKey: true });
    expect(document.activeElement).toBe(save);
    const input = screen.getByRole("textbox", { name: "名称" });
    input.focus();
    // The sheet steps in only at the two ends of the ring. In the middle the event is left
    // uncancelled, so the browser makes the move itself.
    const middle = fireEvent.keyDown(window, { key: "Tab" });
    expect(middle).toBe(true);
  });

  it.each([
    ["its content takes focus as it mounts", "self-focus"],
    ["it replaced another sheet whose button opened it", "chained"],
  ] as const)("returns focus to the home button that led to it when %s", (_name, flow) => {
    render(<FlowHarness flow={flow} />);
    const opener = screen.getByRole("button", { name: "打开" });
    opener.focus();
    fireEvent.click(opener);
    act(() => {
      vi.advanceTimersByTime(40);
    });
    if (flow === "chained") {
      const next = screen.getByRole("button", { name: "下一步" });
      // Focus must be on this button for the second sheet to find the first sheet's overlay around
      // it and inherit 打开 as a further return target.
      next.focus();
      fireEvent.click(next);
      act(() => {
        vi.advanceTimersByTime(40);
      });
    }
    expect(screen.getByRole("dialog", { name: "第二个面板" })).toBeTruthy();
    fireEvent.keyDown(window, { key: "Escape" });
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(document.activeElement).toBe(opener);
  });

  it.each([
    ["to the opener's new copy, found by its key", { keyed: true, fallback: true }, "打开"],
    ["to the page's fallback when the opener carries no key", { keyed: false, fallback: true }, "当天安排"],
    ["nowhere when the page has neither", { keyed: false, fallback: false }, null],
  ])("moves focus %s once the page is drawn again", async (_name, props, expected) => {
    const old = switchAway(props);
    // The loading card offers neither a keyed control nor a fallback, so the closed sheet is still
    // waiting and focus rests on the body.
    expect(document.activeElement).toBe(document.body);
    // Mutation observers report in a microtask, so the async `act` is awaited to let the search
    // run before focus is checked.
    await act(async () => showPage("redrawn"));
    const focused = document.activeElement as HTMLElement;
    expect(focused).not.toBe(old);
    // With no landing place expected, the focused element itself is compared with the body;
    // otherwise its text is compared with the expected label.
    expect(expected === null ? focused : focused.textContent).toBe(expected ?? document.body);
  });

  it("moves focus to the fallback at once when the opener is gone but the page is there", () => {
    render(<RedrawHarness keyed={false} fallback controls={page} />);
    const opener = screen.getByRole("button", { name: "打开" });
    opener.focus();
    fireEvent.click(opener);
    act(() => {
      vi.advanceTimersByTime(40);
    });
    // Redrawing the page without a loading card: the old opener is gone, the fallback is already there.
    act(() => showPage("redrawn"));
    fireEvent.keyDown(window, { key: "Escape" });
    // The heading is found on the first attempt, during the close itself, so no awaiting is needed
    // here.
    expect(document.activeElement?.textContent).toBe("当天安排");
  });

  it.each([
    [
      "focus landed elsewhere",
      () => {
        const note = document.createElement("input");
        document.body.append(note);
        note.focus();
        // The input was added outside React's containers, so `cleanup` would not remove it; `done`
        // does.
        return { focused: note, done: () => note.remove() };
      },
    ],
    [
      "another sheet opened",
      () => {
        // The new sheet's effect ends the pending wait, and 40 ms later its close button takes
        // focus.
        act(() => openOther());
        act(() => {
          vi.advanceTimersByTime(40);
        });
        return { focused: screen.getByRole("button", { name: "关闭" }), done: () => {} };
      },
    ],
  ])("stops looking for the opener once %s", async (_name, interrupt) => {
    switchAway({ keyed: true, fallback: true });
    const { focused, done } = interrupt();
    expect(document.activeElement).toBe(focused);
    // The keyed opener is back on the page, so a search still running on an unfocused page would
    // have picked it.
    await act(async () => showPage("redrawn"));
    expect(document.activeElement).toBe(focused);
    done();
  });

  it("uses the owner's newest close handler", () => {
    const first = vi.fn();
    const second = vi.fn();
    const { rerender } = render(
      <Sheet title="面板" onClose={first}>
        内容
      </Sheet>,
    );
    // The rerender keeps the same sheet instance and its original key listener, which reads the
    // handler through a ref refreshed after each render. A handler captured at opening would call
    // `first`.
    rerender(
      <Sheet title="面板" onClose={second}>
        内容
      </Sheet>,
    );
    fireEvent.keyDown(window, { key: "Escape" });
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledTimes(1);
  });
});

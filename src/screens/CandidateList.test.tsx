// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { WriteOutcome } from "../app";
import { AppShell } from "./AppShell";
import { CandidateList, type CandidateListProps, type CandidateOperationState } from "./CandidateList";
import { FakeController, candidate, ready } from "./fake-controller";

/**
 * Defaults to one candidate, no running operation and writes enabled. The returned props hold the
 * mocks, so a test can check which callback received which key.
 */
function renderList(props: Partial<CandidateListProps> = {}) {
  const all: CandidateListProps = {
    candidates: [candidate()],
    operationStates: new Map(),
    date: "2025-03-06",
    disabled: false,
    onActivate: vi.fn(),
    onCancel: vi.fn(),
    onReconcile: vi.fn(),
    onAdd: vi.fn(),
    ...props,
  };
  render(<CandidateList {...all} />);
  return all;
}

/**
 * Throws unless exactly one list item is present, so it only suits tests that render a single
 * candidate.
 */
const card = () => screen.getByRole("listitem");
const cardButton = (name: string) => within(card()).getByRole("button", { name }) as HTMLButtonElement;

describe("CandidateList", () => {
  // Registered inside this group because the shell tests further down have to unmount before they
  // restore the real timers.
  afterEach(cleanup);

  it("titles the section with the date and says when there is nothing to choose", () => {
    renderList({ candidates: [] });
    expect(screen.getByRole("heading", { name: "课外候选" })).toBeTruthy();
    expect(screen.getByText("3月6日 · 按有效期显示；加入当天后可随时撤销。")).toBeTruthy();
    expect(screen.getByText("当前日期没有可选课外候选。")).toBeTruthy();
  });

  it.each([
    {
      name: "an available school extra",
      view: candidate({ teacher: "李老师", level: "初级班", location: "科创楼" }),
      status: "可选",
      details: "学校课外 · 初级班 · 李老师 · 科创楼",
      action: "加入当天",
      disabled: false,
    },
    {
      name: "an active custom extra",
      view: candidate({ kind: "custom-extra", state: "active" }),
      status: "已加入当天",
      details: "自定义课外",
      action: "撤销当天选择",
      disabled: false,
    },
    {
      name: "a blocked candidate",
      view: candidate({ state: "blocked", conflictTitle: "数学" }),
      status: "时间有冲突",
      details: "学校课外 · 与“数学”冲突",
      action: "加入当天",
      disabled: true,
    },
  ])("draws $name", ({ view, status, details, action, disabled }) => {
    renderList({ candidates: [view] });
    // The card carries the candidate's own state here, apart from any operation running on it.
    expect(card().dataset.state).toBe(view.state);
    expect(within(card()).getByText("机器人社团")).toBeTruthy();
    expect(within(card()).getByText("15:30–16:30 · 周四")).toBeTruthy();
    expect(within(card()).getByText(status)).toBeTruthy();
    // Each detail stands on its own, in this order, joined by " · ".
    const parts = details.split(" · ");
    for (const part of parts) expect(within(card()).getByText(part)).toBeTruthy();
    // The parent of the first part is the whole details line. Comparing its text proves the order
    // and the separators, which the separate lookups above cannot.
    expect(within(card()).getByText(parts[0]).parentElement!.textContent).toBe(details);
    expect(within(card()).getByText("有效期 3月1日 — 6月30日")).toBeTruthy();
    expect(cardButton(action).disabled).toBe(disabled);
  });

  it.each([
    { state: { status: "busy" }, status: "正在处理", action: "正在处理…" },
    {
      state: { status: "unknown", message: "写入结果尚未确认。" },
      status: "结果待核对",
      action: "结果待核对",
    },
  ] as const)("while an operation is $state.status locks the card's action", ({ state, status, action }) => {
    // The whole list is disabled as well, to show that the re-read button does not follow that
    // flag.
    const props = renderList({
      operationStates: new Map<string, CandidateOperationState>([["c-1", state]]),
      disabled: true,
    });
    // The action button is found by position, because its label is the very thing that changes
    // with the operation.
    const buttons = within(card()).getAllByRole("button") as HTMLButtonElement[];
    expect(buttons[0].textContent).toBe(action);
    expect(buttons[0].disabled).toBe(true);
    // An unknown result puts the same words on both the status tag and the button, so a
    // single-match lookup would throw.
    expect(within(card()).getAllByText(status).length).toBeGreaterThan(0);
    if (state.status === "unknown") {
      expect(within(card()).getByRole("status").textContent).toBe("写入结果尚未确认。");
      const reread = cardButton("重新读取核对");
      expect(reread.disabled).toBe(false);
      fireEvent.click(reread);
      expect(props.onReconcile).toHaveBeenCalledWith("c-1");
    } else {
      expect(within(card()).queryByRole("button", { name: "重新读取核对" })).toBeNull();
    }
  });

  it.each([
    { given: "a map", states: new Map([["c-1", { status: "busy" } as const]]), action: "正在处理…" },
    { given: "a plain record", states: { "c-1": { status: "busy" } as const }, action: "正在处理…" },
    { given: "a record of other keys", states: { "c-2": { status: "busy" } as const }, action: "加入当天" },
    // A key named like a member every object inherits must not pick that member up as a state.
    {
      given: "an empty record for a key named constructor",
      states: {},
      key: "constructor",
      action: "加入当天",
    },
  ])("reads the operation states from $given", ({ states, key, action }) => {
    // Rows without a key keep the candidate's default "c-1". That is why the record holding only
    // "c-2" must leave the card free.
    renderList({ candidates: [candidate(key ? { key } : {})], operationStates: states });
    expect(within(card()).getAllByRole("button")[0].textContent).toBe(action);
  });

  it("disables adding and every action while writes are disabled", () => {
    const props = renderList({ disabled: true, candidates: [candidate({ state: "active" })] });
    expect((screen.getByRole("button", { name: "添加" }) as HTMLButtonElement).disabled).toBe(true);
    expect(cardButton("撤销当天选择").disabled).toBe(true);
    // The click on the disabled button must go nowhere; cancelling is a write too and is held back
    // like adding.
    fireEvent.click(cardButton("撤销当天选择"));
    expect(props.onCancel).not.toHaveBeenCalled();
  });
});

// ---------------------------------------------------------------------------
// The shell's per-candidate operations

function deferred<T>() {
  // Both functions are assigned while the Promise constructor runs, so they are set before the
  // return. This lets a test look at the state between a call and its answer, and choose when and
  // how the answer comes.
  let resolve!: (value: T) => void;
  let reject!: (reason: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * The date is fixed so that the selected day, and with it the listed candidates, does not depend
 * on the real clock. The controller is returned for stubbing answers and publishing new snapshots.
 */
const mountShell = (snapshot = ready()) => {
  const controller = new FakeController(snapshot);
  render(<AppShell controller={controller} today={() => "2025-03-06"} />);
  return controller;
};
/**
 * Gives null while no toast is shown, which lets a test assert that none appeared.
 */
const toast = () => document.querySelector(".tt-toast");
/**
 * The region gets its name from the section's heading. Searching inside it keeps other parts of
 * the shell from matching.
 */
const section = () => screen.getByRole("region", { name: "课外候选" });
const sectionCard = () => within(section()).getByRole("listitem");
/**
 * Waits on promises only, so it needs no timer to advance and works while the clock is faked.
 */
const flush = () => act(async () => {});

describe("candidate operations of the app shell", () => {
  // The clock stands still unless a test moves it, so no timer of the shell fires between an
  // action and its assertion.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    // Unmounting comes first, so timers that effects clear on teardown are cleared on the same
    // fake clock that created them.
    cleanup();
    vi.useRealTimers();
  });

  it("lists only the selected date's candidates", () => {
    mountShell();
    expect(within(section()).getAllByRole("listitem")).toHaveLength(1);
    expect(within(section()).queryByText("游泳")).toBeNull();
  });

  it.each([
    { action: "加入当天", state: "available", call: "activateCandidate", text: "已加入当天安排" },
    { action: "撤销当天选择", state: "active", call: "cancelCandidate", text: "已撤销当天选择" },
  ] as const)(
    "'$action' submits a double press once and toasts '$text'",
    async ({ action, state, call, text }) => {
      // Keeps the write open, so the busy card can be examined before the answer arrives.
      const pending = deferred<WriteOutcome>();
      const controller = mountShell(ready({ candidates: [candidate({ state })] }));
      controller[call].mockImplementationOnce(() => pending.promise);
      const button = within(sectionCard()).getByRole("button", { name: action });
      fireEvent.click(button);
      // The second press falls within the first write and must be ignored, or the same change
      // would be submitted twice.
      fireEvent.click(button);
      expect(controller[call]).toHaveBeenCalledTimes(1);
      expect(controller[call]).toHaveBeenCalledWith("c-1");
      expect(within(sectionCard()).getByRole("button", { name: "正在处理…" })).toBeTruthy();
      expect(within(sectionCard()).getByText("正在处理")).toBeTruthy();
      await act(async () => pending.resolve({ status: "applied" }));
      expect(toast()?.textContent).toBe(text);
      // The button returns to its old action because no new snapshot was published. The operation
      // only clears its own mark; whether the candidate counts as active comes from the data.
      expect(within(sectionCard()).getByRole("button", { name: action })).toBeTruthy();
    },
  );

  it("a refusal frees the card and toasts the message as an error", async () => {
    const controller = mountShell();
    // This answer says that nothing was written, so there is nothing to check and the card must be
    // free at once, unlike after an unknown outcome.
    controller.activateCandidate.mockResolvedValueOnce({
      status: "not-submitted",
      message: "候选已变化或不再有效。请重新读取当天安排后再选择。",
    });
    fireEvent.click(within(sectionCard()).getByRole("button", { name: "加入当天" }));
    await flush();
    expect(toast()?.textContent).toBe("候选已变化或不再有效。请重新读取当天安排后再选择。");
    expect(toast()?.getAttribute("data-tone")).toBe("error");
    expect(
      (within(sectionCard()).getByRole("button", { name: "加入当天" }) as HTMLButtonElement).disabled,
    ).toBe(false);
  });

  it.each([
    {
      how: "an unknown outcome",
      // Each row receives the pending promise and answers it in its own way, so the same steps
      // cover a resolved and a rejected call.
      answer: (p: ReturnType<typeof deferred<WriteOutcome>>) =>
        p.resolve({ status: "unknown", message: "写入结果尚未确认。请重新读取本机课表核对；没有自动重试。" }),
      message: "写入结果尚未确认。请重新读取本机课表核对；没有自动重试。",
    },
    {
      how: "a rejected call",
      // A rejection has no message of its own, so the expected text is the fixed fallback of the
      // operations hook.
      answer: (p: ReturnType<typeof deferred<WriteOutcome>>) => p.reject(new Error("lost")),
      message: "提交结果尚未确认，请重新读取课表核对。没有自动重试。",
    },
  ])("after $how the card waits for its re-read", async ({ answer, message }) => {
    const pending = deferred<WriteOutcome>();
    const controller = mountShell();
    controller.activateCandidate.mockImplementationOnce(() => pending.promise);
    fireEvent.click(within(sectionCard()).getByRole("button", { name: "加入当天" }));
    await act(async () => answer(pending));
    expect(toast()?.textContent).toBe(message);
    expect(toast()?.getAttribute("data-tone")).toBe("warning");
    // The toast and the card show the same message; the card keeps it for as long as the result
    // stays open.
    expect(within(sectionCard()).getByRole("status").textContent).toBe(message);
    const locked = within(sectionCard()).getAllByRole("button", {
      name: "结果待核对",
    })[0] as HTMLButtonElement;
    expect(locked.disabled).toBe(true);

    // The runtime now reports the unconfirmed write: every write is blocked, the card's re-read is not.
    controller.publish(ready({ saveState: "unknown" }));
    const reread = within(sectionCard()).getByRole("button", { name: "重新读取核对" }) as HTMLButtonElement;
    expect(reread.disabled).toBe(false);

    // The first re-read completes but leaves the write unconfirmed, so the card must stay locked
    // and keep offering another try.
    controller.initialize.mockImplementationOnce(async () => {
      controller.snapshot = ready({ saveState: "unknown" });
    });
    fireEvent.click(reread);
    await flush();
    expect(toast()?.textContent).toBe("写入结果仍待核对；没有重新提交。");
    expect(within(sectionCard()).getByRole("button", { name: "重新读取核对" })).toBeTruthy();

    // This time the re-read publishes a snapshot without the open write, which settles the card.
    controller.initialize.mockImplementationOnce(async () => controller.publish(ready()));
    fireEvent.click(within(sectionCard()).getByRole("button", { name: "重新读取核对" }));
    await flush();
    expect(toast()?.textContent).toBe("本机课表已重新读取。请检查当天候选状态后再操作。");
    expect(within(sectionCard()).queryByRole("button", { name: "重新读取核对" })).toBeNull();
    fireEvent.click(within(sectionCard()).getByRole("button", { name: "加入当天" }));
    // The second call is this last click; neither re-read submitted anything. It also shows that
    // the key was really released, since a key still held would swallow the click without a call.
    expect(controller.activateCandidate).toHaveBeenCalledTimes(2);
  });

  it("drops a late answer once the child changed, and starts the new child with clean cards", async () => {
    const pending = deferred<WriteOutcome>();
    const controller = mountShell();
    controller.activateCandidate.mockImplementationOnce(() => pending.promise);
    fireEvent.click(within(sectionCard()).getByRole("button", { name: "加入当天" }));
    // The child changes while the first write is still unanswered.
    controller.publish(ready({ selectedChildId: "kid-2" }));
    // The card is free again before any answer, so the busy mark went away with the old context
    // and not through the outcome.
    expect(within(sectionCard()).getByRole("button", { name: "加入当天" })).toBeTruthy();
    // The answer to the old child's write arrives now. It must neither toast nor lock a card of
    // the new child.
    await act(async () => pending.resolve({ status: "unknown", message: "未确认" }));
    expect(toast()).toBeNull();
    expect(within(sectionCard()).queryByText("结果待核对")).toBeNull();
    fireEvent.click(within(sectionCard()).getByRole("button", { name: "加入当天" }));
    // The new child's click goes through although the earlier write never settled its own key.
    expect(controller.activateCandidate).toHaveBeenCalledTimes(2);
  });
});

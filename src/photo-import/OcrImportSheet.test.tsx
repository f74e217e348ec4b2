// @vitest-environment jsdom
import { act, cleanup, configure, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { WriteOutcome } from "../app";
import { guestPolicyVersion } from "./guest-records";
import type { RecognizeRequest } from "./guest-client";
import type {
  GuestCapabilities,
  GuestClientSnapshot,
  RecognitionData,
  RecognitionOutcome,
} from "./guest-records";
import { OcrImportSheet } from "./OcrImportSheet";
import type { OcrGuestClient, OcrImportSheetProps } from "./OcrImportSheet";
import { parseCustomExtraReply, parseTimetableReply } from "./index";

// The tests query the whole screen, so a sheet left over from an earlier test would give duplicate
// matches.
afterEach(cleanup);
// a loaded machine may take a while to draw the sheet; every wait still ends as soon as its check holds
configure({ asyncUtilTimeout: 10_000 });

/**
 * The status texts expected below quote these numbers as 4/5 for the window and 40/50 in total;
 * change them together.
 */
const LIMITS = {
  perWindowLimit: 5,
  perWindowRemaining: 4,
  windowResetsAt: "2025-03-07T00:00:00.000Z",
  totalLimit: 50,
  totalRemaining: 40,
};

/**
 * A successful status read, ready to recognise unless overridden. The overrides are spread
 * shallowly, so a test that passes limits has to give the whole object.
 */
const status = (overrides: Partial<GuestCapabilities> = {}): RecognitionOutcome<GuestCapabilities> => ({
  ok: true,
  data: {
    apiVersion: 2,
    purpose: "timetable-ocr",
    policyVersion: guestPolicyVersion(1),
    configRevision: 1,
    canRecognize: true,
    reason: "ready",
    limits: LIMITS,
    ...overrides,
  },
  transport: "responded",
  upstreamDisposition: "not-dispatched",
});

/**
 * One dated row of a reply. The default date, 2025-03-03, is a Monday; the teacher and date are
 * parameters because the filter and weekday tests vary them.
 */
const item = (title: string, teacher: string, date = "2025-03-03") => ({
  date,
  startTime: "08:00",
  endTime: "08:40",
  title,
  level: "",
  teacher,
  room: "",
});

/**
 * The items go through the real parser as JSON text, so the sheet gets rows in the shape the
 * parser gives them. Typing them as unknown lets a test pass a row with an impossible date.
 */
function timetable(
  items: unknown[],
  importKind: "regular-week" | "school-extra" = "regular-week",
): RecognitionData {
  return {
    importKind,
    parsed: parseTimetableReply(JSON.stringify({ org: "", period: null, items, notes: [] })),
    image: { originalBytes: 1000, bytes: 500, width: 1600, height: 1200 },
    service: { purpose: "timetable-ocr", policyVersion: guestPolicyVersion(1) },
  };
}

/**
 * An uncertain reply with one weekly rule and no dated items. The test that uses it relies on this
 * imbalance: the weekly basis can be chosen, while the dated one has nothing to offer.
 */
function customUncertain(): RecognitionData {
  const rule = {
    dayOfWeek: 2,
    startTime: "18:00",
    endTime: "19:00",
    title: "舞蹈",
    level: "",
    teacher: "",
    room: "",
  };
  const reply = {
    scheduleType: "uncertain",
    org: "舞蹈室",
    period: null,
    weeklyRules: [rule],
    datedItems: [],
    notes: [],
  };
  return {
    importKind: "custom-extra",
    parsed: parseCustomExtraReply(JSON.stringify(reply)),
    image: { originalBytes: 1000, bytes: 500, width: 1600, height: 1200 },
    service: { purpose: "timetable-ocr", policyVersion: guestPolicyVersion(1) },
  };
}

/**
 * Marked as dispatched upstream, unlike the status reads above, which stay "not-dispatched".
 */
const recognised = (data: RecognitionData): RecognitionOutcome<RecognitionData> => ({
  ok: true,
  data,
  transport: "responded",
  upstreamDisposition: "dispatched",
});

/** A client whose answers the test hands out; `recognize` waits until the test settles it. */
class FakeClient implements OcrGuestClient {
  /**
   * Stays the same object unless a test replaces it, so repeated getSnapshot calls return an
   * identical reference.
   */
  snapshot: GuestClientSnapshot = { phase: "ready", generation: 1 };
  listeners = new Set<() => void>();
  capabilities: RecognitionOutcome<GuestCapabilities> = status();
  requests: RecognizeRequest[] = [];
  /**
   * Resolvers in the order of the requests: answers[0] settles requests[0]. A test can leave a
   * request hanging, act on the sheet, and answer late.
   */
  answers: ((outcome: RecognitionOutcome<RecognitionData>) => void)[] = [];
  disposed = false;
  /**
   * The methods are arrow fields, so they keep their `this` even when handed on without the
   * object.
   */
  getSnapshot = () => this.snapshot;
  subscribe = (listener: () => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };
  /**
   * Reads the field at call time, so a test may swap the answer after building the client,
   * provided it does so before rendering.
   */
  readCapabilities = vi.fn(async () => this.capabilities);
  recognize = (request: RecognizeRequest) => {
    this.requests.push(request);
    // The promise executor runs synchronously, so the resolver is already in answers when
    // recognize returns.
    return new Promise<RecognitionOutcome<RecognitionData>>((resolve) => this.answers.push(resolve));
  };
  dispose = () => {
    this.disposed = true;
  };
}

/**
 * Both save functions draw from this one list. The default array is built anew for each call, so
 * outcomes used up by one test do not affect another.
 */
function controller(outcomes: (WriteOutcome | Error)[] = [{ status: "applied" }]) {
  const next = async (_request: unknown) => {
    // Takes the next outcome off the front; once the list is empty, further saves answer
    // "applied". An Error in the list is thrown, which is how a test makes a save reject.
    const outcome = outcomes.shift() ?? { status: "applied" };
    if (outcome instanceof Error) throw outcome;
    return outcome;
  };
  return {
    // The same child as the profileId that renderSheet passes.
    getSnapshot: () => ({ selectedChildId: "kid-1" }),
    saveOcrEntries: vi.fn(next),
    saveOcrWeeklyOptions: vi.fn(next),
  };
}

/**
 * Props from the test win over the defaults. A test that needs its own client passes it as the
 * second argument; overriding createClient would leave the returned client unconnected to the
 * sheet.
 */
function renderSheet(props: Partial<OcrImportSheetProps> = {}, client = new FakeClient()) {
  const all = {
    controller: controller(),
    profileId: "kid-1",
    writesDisabled: false,
    onClose: vi.fn(),
    onReconcile: vi.fn(async () => true),
    onSaved: vi.fn(),
    createClient: () => client,
    // Fixed, so the date sent with a request does not depend on the machine's clock.
    today: () => "2025-03-06",
    ...props,
  } as OcrImportSheetProps & { controller: ReturnType<typeof controller> };
  const view = render(<OcrImportSheet {...all} />);
  return { ...view, client, props: all };
}

/**
 * A function rather than a stored element, so each check looks at the button as it is rendered at
 * that moment.
 */
const recogniseButton = () => screen.getByTestId("timetable-ocr-recognize") as HTMLButtonElement;
/**
 * Found by test id because its label changes with the kind of result and the number of rows
 * selected.
 */
const saveButton = () => screen.getByTestId("timetable-ocr-save") as HTMLButtonElement;

function pick(name = "table.png") {
  const input = screen.getByLabelText("课表图片");
  // 3000 one-byte characters, which read as 3 KB whether divided by 1000 or, after rounding, by
  // 1024.
  fireEvent.change(input, { target: { files: [new File(["x".repeat(3000)], name, { type: "image/png" })] } });
}

/** Renders, waits for the status, picks a photo and answers the recognition with `data`. */
async function recogniseWith(data: RecognitionData, props: Partial<OcrImportSheetProps> = {}) {
  const rendered = renderSheet(props);
  // The button depends on the status, so this wait has to come before the click. Clicking while it
  // is disabled would send no request and leave answers[0] undefined.
  await screen.findByText(/当前窗口剩余 4\/5 次/);
  pick();
  fireEvent.click(recogniseButton());
  // Settling inside an awaited act lets React apply the resulting updates before the next query.
  await act(async () => rendered.client.answers[0](recognised(data)));
  await screen.findByRole("region", { name: "识别结果审核" });
  return rendered;
}

/**
 * The lookup goes by the title in the checkbox's name, so after an edit the row has to be found
 * under its new title.
 */
const rowOf = (title: string) =>
  screen.getByRole("checkbox", { name: `选择${title}` }).closest("li") as HTMLElement;

describe("status and recognition", () => {
  it("recognises only once a photo is picked and the status allows it", async () => {
    const { client } = renderSheet();
    expect(recogniseButton().disabled).toBe(true);
    await screen.findByText("识图服务已就绪。 当前窗口剩余 4/5 次；总额度剩余 40/50 次。");
    expect(recogniseButton().disabled).toBe(true);
    pick("photo.png");
    screen.getByText("已选择 photo.png · 3 KB");
    expect(recogniseButton().disabled).toBe(false);
    fireEvent.change(screen.getByLabelText("机构名称线索（可选）"), { target: { value: "  阳光小学 " } });
    fireEvent.click(recogniseButton());
    // The hint arrives without its surrounding spaces, and the revision and policy version are the
    // ones the status read returned.
    expect(client.requests[0]).toMatchObject({
      userConfirmed: true,
      importKind: "regular-week",
      today: "2025-03-06",
      orgHint: "阳光小学",
      expectedConfigRevision: 1,
      expectedPolicyVersion: guestPolicyVersion(1),
    });
    // 43 characters of the base64url alphabet, the length 32 bytes take without padding (256 / 6,
    // rounded up). The value differs between attempts, so only its form is checked.
    expect(client.requests[0].attemptId).toMatch(/^[A-Za-z0-9_-]{43}$/);
    screen.getByRole("button", { name: "正在读取图片并识别…" });
  });

  it("shows an exhausted quota in the reason box and as the status error, and keeps recognising off", async () => {
    const client = new FakeClient();
    // The limits still show 4 and 40 left, so it is canRecognize and the reason that must turn
    // recognising off, not the counts.
    client.capabilities = status({ canRecognize: false, reason: "quota-exhausted" });
    renderSheet({}, client);
    await screen.findByText("识图额度已用完。 当前窗口剩余 4/5 次；总额度剩余 40/50 次。");
    expect(screen.getByRole("alert").textContent).toBe("识图额度已用完。");
    // With a photo picked, a missing photo cannot be what keeps the button disabled.
    pick();
    expect(recogniseButton().disabled).toBe(true);
  });

  // `as const` keeps each code a literal type, which the typed error object below requires.
  it.each([
    { code: "GUEST_DISABLED", text: "识图服务当前不可用。" },
    { code: "GUEST_QUOTA_EXHAUSTED", text: "识图额度已用完。" },
    { code: "TIMEOUT", text: "暂时无法读取识图服务状态，请检查网络或稍后重试。" },
  ] as const)("a failed status read with $code reads $text", async ({ code, text }) => {
    const client = new FakeClient();
    client.capabilities = {
      ok: false,
      error: { code, message: "" },
      transport: "unknown",
      upstreamDisposition: "not-dispatched",
    };
    renderSheet({}, client);
    expect((await screen.findByRole("alert")).textContent).toBe(text);
    screen.getByRole("button", { name: "重新读取识图状态" });
  });

  it("a recognition whose fate is unknown says so and offers a counted retry", async () => {
    const { client } = renderSheet();
    await screen.findByText(/当前窗口剩余/);
    pick();
    fireEvent.click(recogniseButton());
    // With the disposition unknown the request may have been counted already, so the text must
    // warn that another try counts again.
    await act(async () =>
      client.answers[0]({
        ok: false,
        error: { code: "NETWORK", message: "识图结果尚未确认。" },
        transport: "unknown",
        upstreamDisposition: "unknown",
      }),
    );
    screen.getByText("识图结果尚未确认。 上次请求状态未知，没有自动重试；再次识别会发起新的请求并重新计次。");
    fireEvent.click(screen.getByRole("button", { name: "重新识别（会重新计次）" }));
    // The retry is a new request and must carry its own id.
    expect(client.requests[1].attemptId).not.toBe(client.requests[0].attemptId);
  });

  it("picking another photo during a recognition drops its answer", async () => {
    const { client } = renderSheet();
    await screen.findByText(/当前窗口剩余/);
    pick();
    fireEvent.click(recogniseButton());
    pick("other.png");
    // The first request is still unanswered here; picking another photo alone makes the button
    // usable again.
    expect(recogniseButton().disabled).toBe(false);
    // The late answer is a valid result that would open the review if it were still accepted.
    await act(async () => client.answers[0](recognised(timetable([item("语文", "王老师")]))));
    expect(screen.queryByRole("region", { name: "识别结果审核" })).toBeNull();
  });

  it("disposes its client on the next turn after closing", async () => {
    // Installed before rendering, so the timer set on unmount is a fake one that runAllTimers can
    // fire.
    vi.useFakeTimers();
    try {
      const { client, unmount } = renderSheet();
      unmount();
      expect(client.disposed).toBe(false);
      vi.runAllTimers();
      expect(client.disposed).toBe(true);
    } finally {
      // Restored even when a check fails, since the waits in later tests need real timers.
      vi.useRealTimers();
    }
  });
});

describe("review rows", () => {
  it("counts selected rows hidden by a filter and saves them too", async () => {
    const { props } = await recogniseWith(
      timetable([item("语文", "王老师"), item("数学", "李老师", "2025-03-04")]),
    );
    // Both rows are selected before filtering, because a row hidden by the filter has no checkbox
    // to click.
    fireEvent.click(screen.getByRole("checkbox", { name: "选择语文" }));
    fireEvent.click(screen.getByRole("checkbox", { name: "选择数学" }));
    fireEvent.change(screen.getByLabelText("老师筛选"), { target: { value: "王老师" } });
    // One of the two rows matches the teacher and both are selected, so 2 - 1 = 1 is reported as
    // hidden.
    screen.getByText("识别 2 条 · 当前匹配 1 条 · 已选 2 条（隐藏 1 条仍已选）");
    expect(screen.queryByRole("checkbox", { name: "选择数学" })).toBeNull();
    fireEvent.click(saveButton());
    await waitFor(() => expect(props.onSaved).toHaveBeenCalledWith({ status: "applied" }));
    expect(
      (props.controller.saveOcrEntries.mock.calls[0][0] as { title: string }[]).map((draft) => draft.title),
    ).toEqual(["语文", "数学"]);
    expect(props.onClose).toHaveBeenCalled();
  });

  it("editing a title under a title filter clears that filter, and the row stays in view", async () => {
    await recogniseWith(timetable([item("语文", "王老师"), item("数学", "李老师")]));
    const filter = screen.getByLabelText("课程名筛选") as HTMLSelectElement;
    fireEvent.change(filter, { target: { value: "语文" } });
    fireEvent.change(within(rowOf("语文")).getByLabelText("课程名称"), { target: { value: "语文课" } });
    // Had the filter stayed on 语文, the renamed row could drop out of view in the middle of the
    // edit. The return of 数学 below confirms that the filter is off.
    expect(filter.value).toBe("");
    screen.getByRole("checkbox", { name: "选择语文课" });
    screen.getByRole("checkbox", { name: "选择数学" });
  });

  it("a weekly row without a recognised weekday blocks saving until one is chosen", async () => {
    // February has no 30th, so no weekday can be derived from this date; the row is still listed,
    // but without one.
    await recogniseWith(timetable([item("语文", "王老师", "2025-02-30")]));
    const row = rowOf("语文");
    fireEvent.click(within(row).getByRole("checkbox"));
    within(row).getByText("请确认每周星期。");
    expect(saveButton().disabled).toBe(true);
    fireEvent.change(within(row).getByLabelText("每周星期"), { target: { value: "3" } });
    expect(within(row).queryByText("请确认每周星期。")).toBeNull();
    expect(saveButton().disabled).toBe(false);
    expect(saveButton().textContent).toBe("保存所选每周课程 1 条");
  });

  it("an uncertain custom result shows no rows until a basis with rules is chosen", async () => {
    await recogniseWith(customUncertain(), {});
    screen.getByText("自定义课外 · 来源形式待确认 · 图片 1600×1200");
    expect(screen.queryAllByRole("checkbox")).toHaveLength(0);
    const group = screen.getByRole("group", { name: "确认自定义课外排课形式" });
    // The reply has no dated items, so this basis cannot be chosen.
    expect((within(group).getByRole("button", { name: "按具体日期" }) as HTMLButtonElement).disabled).toBe(
      true,
    );
    fireEvent.click(within(group).getByRole("button", { name: "按每周规则" }));
    fireEvent.click(screen.getByRole("checkbox", { name: "选择舞蹈" }));
    // Prefilled from the organisation name in the reply.
    expect((screen.getByLabelText("课外档案名称") as HTMLInputElement).value).toBe("舞蹈室");
    screen.getByText("每周规则需要真实、完整的有效期；没有从图片推算有效期。");
    // A rule is selected and the name is filled in, yet saving waits for the validity period,
    // which the user must enter.
    expect(saveButton().disabled).toBe(true);
    fireEvent.change(screen.getByLabelText("有效期开始"), { target: { value: "2025-03-01" } });
    fireEvent.change(screen.getByLabelText("有效期结束"), { target: { value: "2025-06-30" } });
    expect(saveButton().textContent).toBe("保存所选每周规则");
    expect(saveButton().disabled).toBe(false);
  });
});

describe("saving", () => {
  // The outcomes answer the saves in order, and `reconciled` is what the re-read reports: true for
  // a good one, false for a failed one.
  async function savedOnce(outcomes: (WriteOutcome | Error)[], reconciled = true) {
    const rendered = await recogniseWith(timetable([item("语文", "王老师")]), {
      controller: controller(outcomes),
      onReconcile: vi.fn(async () => reconciled),
    });
    fireEvent.click(screen.getByRole("checkbox", { name: "选择语文" }));
    fireEvent.click(saveButton());
    // Waits only for the save to be called, not for its outcome to be shown, so each test then
    // awaits its own message.
    await waitFor(() => expect(rendered.props.controller.saveOcrEntries).toHaveBeenCalled());
    return rendered;
  }

  it("after an unknown outcome and a good re-read the batch is locked", async () => {
    await savedOnce([{ status: "unknown", message: "保存结果未确认。" }]);
    await screen.findByText("保存结果未确认。 草稿已保留，不能重复提交同一批结果。");
    fireEvent.click(screen.getByRole("button", { name: "重新读取核对" }));
    await screen.findByText("已重新读取课表。请关闭此页并核对导入结果；本批草稿不会再次提交。");
    screen.getByText("本批结果已锁定，避免生成新编号重复写入。");
    // An unknown outcome may already have been written, so even a good re-read does not reopen
    // this batch; saving it again could create duplicates.
    expect(saveButton().disabled).toBe(true);
  });

  it("after a conflict and a good re-read saving is allowed again", async () => {
    await savedOnce([{ status: "conflict", message: "课表已在别处更新。" }]);
    await screen.findByText("课表已在别处更新。 尚未写入。请重新读取课表，再检查并手动重试。");
    fireEvent.click(screen.getByRole("button", { name: "重新读取核对" }));
    await screen.findByText("已重新读取课表。尚未提交的草稿已保留，请核对后再手动保存。");
    // A conflict means nothing was written, so once the timetable is re-read the same draft can be
    // saved without duplicating it.
    expect(saveButton().disabled).toBe(false);
  });

  it("a save that throws counts as unknown and a failed re-read keeps it so", async () => {
    // A thrown error gives no outcome at all, so the sheet has to assume that the write may have
    // happened.
    await savedOnce([new Error("lost")], false);
    await screen.findByText("保存结果尚未确认。识别草稿已保留；请重新读取后查看课表，不要重复提交。");
    fireEvent.click(screen.getByRole("button", { name: "重新读取核对" }));
    await screen.findByText("写入结果仍待核对。草稿已保留，请稍后再次读取。");
    expect(saveButton().disabled).toBe(true);
    // The row is still there: a failed re-read does not cost the user the draft.
    screen.getByRole("checkbox", { name: "选择语文" });
  });

  it("while writes are disabled nothing can be recognised or saved", async () => {
    renderSheet({ writesDisabled: true });
    screen.getByText("上次写入仍待核对或本机课表正在读取；识图请求和保存暂不可用。");
    // Waits for the status to arrive, so the controls are checked after loading has finished.
    await screen.findByText(/当前窗口剩余/);
    expect((screen.getByLabelText("课表图片") as HTMLInputElement).disabled).toBe(true);
    expect(recogniseButton().disabled).toBe(true);
  });
});

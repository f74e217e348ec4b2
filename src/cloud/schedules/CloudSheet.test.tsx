// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { CloudSnapshot } from "./controller";
import { CloudSheet } from "./CloudSheet";
import { DONE, FakeCloud, deferred, inCloud, schedule, signedInLocal, signedOut } from "./sheet-test-kit";
import type { CloudSheetProps } from "./useCloudSheet";

// Unmounts the sheet after each test; otherwise the next test's `screen` queries would also find
// the old one.
afterEach(cleanup);

/**
 * Renders the real sheet against a fake cloud. Tests steer it through `fake`, where `op(name)`
 * gives the mock of one controller method and `set` publishes a changed snapshot.
 */
function renderSheet(snapshot: CloudSnapshot, props: Partial<CloudSheetProps> = {}) {
  const fake = new FakeCloud(snapshot);
  // The export mock answers with a fixed file name, which the saving mock below hands back, so a
  // test can follow the name into the success message.
  const backup = {
    createExport: vi.fn(async () => ({
      status: "ready",
      contents: "{}",
      suggestedFileName: "timetable-backup-2025-03-06.json",
      sourceRevision: 4,
      counts: { profiles: 1, entries: 2, dayExceptions: 0, offerings: 0, sessions: 0 },
    })),
  };
  // The spread comes last so that a test can replace any default, such as `localReady` or
  // `initialView`.
  const all: CloudSheetProps = {
    controller: fake.controller,
    backup,
    localReady: true,
    initialView: "sync",
    onClose: vi.fn(),
    onReturnToLocal: vi.fn(),
    saveFile: vi.fn(async (fileName: string) => ({ status: "saved" as const, fileName })),
    writeClipboard: vi.fn(async () => ({ status: "written" as const })),
    ...props,
  };
  const view = render(<CloudSheet {...all} />);
  return { fake, backup, props: all, view };
}

/**
 * Throws when no button or more than one matches. A string must equal the whole accessible name,
 * so "删除云端课表" does not match "确认删除云端课表".
 */
const button = (name: string | RegExp) => screen.getByRole("button", { name });
/**
 * Gives null instead of throwing, which lets tests assert absence. The exact match also keeps
 * "云端课表" apart from "已有云端课表" and "云端课表备份".
 */
const heading = (name: string) => screen.queryByRole("heading", { name });
/**
 * Lets resolved promises and the renders they cause finish inside `act`. A promise that is still
 * pending, such as a deferred answer, is not waited for.
 */
const settle = () => act(async () => {});

describe("which sections the cloud sheet offers", () => {
  // Each row gives a title, a snapshot, the opening view, the headings that must be there and
  // those that must not. Hidden headings matter as much as shown ones, since the local and cloud
  // sections must not appear together.
  it.each<[string, CloudSnapshot, "sync" | "backup", string[], string[]]>([
    [
      "signed out",
      signedOut(),
      "sync",
      ["云端账号"],
      ["已登录", "选择要上传的本机孩子", "已有云端课表", "父母共享", "云端课表备份"],
    ],
    [
      "signed in, local",
      signedInLocal(),
      "sync",
      ["已登录", "选择要上传的本机孩子", "手动覆盖课表", "已有云端课表", "父母共享"],
      ["云端账号", "云端课表", "云端课表备份", "本次云端写入结果尚未确认"],
    ],
    [
      "signed in, cloud, owner",
      inCloud("owner"),
      "sync",
      ["已登录", "云端课表", "父母共享"],
      ["选择要上传的本机孩子", "手动覆盖课表", "已有云端课表"],
    ],
    ["backup view in cloud mode", inCloud("owner"), "backup", ["云端课表备份", "云端课表"], ["手动覆盖课表"]],
    [
      "a pending cloud write",
      inCloud("owner", { phase: "unknown", pendingOp: "replace" }),
      "sync",
      ["本次云端写入结果尚未确认"],
      [],
    ],
    ["sharing switched off", signedInLocal({ sharingAvailable: false }), "sync", ["已登录"], ["父母共享"]],
  ])("%s", async (_name, snapshot, view, shown, hidden) => {
    renderSheet(snapshot, { initialView: view });
    await settle();
    // The second argument of `expect` puts the heading's name in the failure message; without it a
    // failing loop would not say which one was missing.
    for (const name of shown) expect(heading(name), name).not.toBeNull();
    for (const name of hidden) expect(heading(name), name).toBeNull();
  });

  // The accept button is expected in all three rows because its form does not depend on a role.
  // Creating and deleting belong to the owner, leaving to the editor.
  it.each<[string, CloudSnapshot, string[], string[]]>([
    ["the owner", inCloud("owner"), ["为当前孩子创建邀请码", "删除云端课表", "接受邀请"], ["离开此共享课表"]],
    [
      "an editor",
      inCloud("editor"),
      ["离开此共享课表", "接受邀请"],
      ["为当前孩子创建邀请码", "删除云端课表"],
    ],
    ["local mode", signedInLocal(), ["接受邀请"], ["离开此共享课表", "删除云端课表"]],
  ])("sharing controls for %s", async (_name, snapshot, shown, hidden) => {
    renderSheet(snapshot);
    await settle();
    for (const name of shown) expect(screen.queryByRole("button", { name }), name).not.toBeNull();
    for (const name of hidden) expect(screen.queryByRole("button", { name }), name).toBeNull();
  });

  // Starts in the backup view and goes back by its button. The level 2 query picks the sheet's
  // title and not a section heading, which is level 3.
  it("titles each view and marks the mode", async () => {
    renderSheet(inCloud("owner"), { initialView: "backup" });
    await settle();
    expect(screen.getByRole("heading", { name: "云端备份与恢复", level: 2 })).not.toBeNull();
    expect(screen.getByText("当前：云端模式")).not.toBeNull();
    // No settling is needed here: `fireEvent` runs inside `act`, and changing the view does not
    // wait for a call.
    fireEvent.click(button("返回云端同步"));
    expect(screen.getByRole("heading", { name: "云端同步", level: 2 })).not.toBeNull();
  });

  // An empty list together with phase "error" is the case that could be misread as an account
  // without schedules.
  it("says a failed cloud list read failed instead of showing an empty list", async () => {
    renderSheet(signedInLocal({ phase: "error", schedules: [] }));
    await settle();
    // `getByRole` also fails on a second alert, so this shows that the failure is reported once.
    expect(screen.getByRole("alert").textContent).toBe("云端读取失败，不能把失败显示为空列表。");
    expect(screen.queryByText("当前账号没有可访问的云端课表。")).toBeNull();
  });
});

describe("upload controls", () => {
  // Despite its name the snapshot holds nine children, "kid-1" to "kid-9", one more than the limit
  // of eight.
  const eight = signedInLocal({
    localProfiles: Array.from({ length: 9 }, (_, index) => ({
      id: `kid-${index + 1}`,
      displayName: `孩子${index + 1}`,
      createdAt: "2025-03-01T00:00:00.000Z",
      updatedAt: "2025-03-01T00:00:00.000Z",
    })),
  });

  it("allows at most eight children; unticking one frees the ninth", async () => {
    renderSheet(eight);
    await settle();
    // Ticks children 1 to 8, which uses up the limit.
    for (let index = 1; index <= 8; index += 1)
      fireEvent.click(screen.getByLabelText(`选择上传 孩子${index}`));
    // The element is kept and read again after the next click; React updates the same checkbox in
    // place, so its `disabled` value stays current.
    const ninth = screen.getByLabelText("选择上传 孩子9") as HTMLInputElement;
    expect(ninth.disabled).toBe(true);
    // Leaves seven ticked, so there is room for one more and the ninth opens again.
    fireEvent.click(screen.getByLabelText("选择上传 孩子1"));
    expect(ninth.disabled).toBe(false);
  });

  // The last two columns are the expected `disabled` value and whether a child is ticked first.
  // Only the "ready" row should enable the button. The two rows after it tick a child as well, so
  // the blank label or the pending write must be what keeps it off.
  it.each<[string, CloudSnapshot, boolean, boolean]>([
    ["nothing ticked", signedInLocal(), true, false],
    ["ready", signedInLocal(), false, true],
    ["label unknown", signedInLocal({ account: { ...signedInLocal().account, label: " " } }), true, true],
    ["a write pending", signedInLocal({ pendingOp: "create" }), true, true],
  ])("the upload button with %s", async (_name, snapshot, disabled, tick) => {
    renderSheet(snapshot);
    await settle();
    if (tick) fireEvent.click(screen.getByLabelText("选择上传 小雨"));
    // The button is labelled differently before and after a child is ticked, so the pattern
    // accepts either text.
    const upload = screen.getByRole("button", {
      name: /先选择要上传的孩子|上传所选课表/,
    }) as HTMLButtonElement;
    expect(upload.disabled).toBe(disabled);
  });

  // A child is ticked here, which leaves the unready local timetable as the reason for the
  // disabled button; the text asserted at the end tells the user so.
  it("is off while the local timetable is not ready", async () => {
    renderSheet(signedInLocal(), { localReady: false });
    await settle();
    fireEvent.click(screen.getByLabelText("选择上传 小雨"));
    expect((button("上传所选课表") as HTMLButtonElement).disabled).toBe(true);
    expect(screen.getByText("本机课表正在读取或有未核对写入，暂不能生成上传预览。")).not.toBeNull();
  });

  // Follows the whole upload: the first click only reads the local version and opens the
  // confirmation, and the second prepares and then confirms.
  it("reads the local version, prepares and confirms, then offers the new schedule", async () => {
    const { fake } = renderSheet(signedInLocal());
    await settle();
    fireEvent.click(screen.getByLabelText("选择上传 小雨"));
    fireEvent.click(button("上传所选课表"));
    await settle();
    expect(screen.getByText("本机版本 4 · 本机原件会保留")).not.toBeNull();
    // Preparing has to publish a preview in the snapshot, because the sheet takes from there the
    // id it confirms. Set up after the first click, as nothing is prepared until the confirmation.
    fake.op("prepareUpload").mockImplementation(async () => {
      fake.set({
        uploadPreview: {
          id: "p-1",
          accountLabel: "mama@example.com",
          localRevision: 4,
          profiles: [] as never,
        },
      });
      fake.set({
        uploadPreview: {
          id: "p-1",
          accountLabel: "mama@example.com",
          localRevision: 4,
          profiles: [
            {
              id: "kid-1",
              displayName: "小雨",
              counts: { entries: 0, dayExceptions: 0, offerings: 0, sessions: 0 },
            },
          ],
        },
      });
      return DONE;
    });
    // Adds "s-9" to the list before answering, which is how the sheet can tell the new schedule
    // from those that were there already.
    fake.op("confirmUpload").mockImplementation(async () => {
      fake.set({ schedules: [...fake.snapshot.schedules, schedule("s-9", "小雨", "owner", 1)] });
      return { status: "done", message: "已创建 1 份云端课表。" };
    });
    fireEvent.click(button("确认上传"));
    await settle();
    expect(fake.op("prepareUpload")).toHaveBeenCalledWith(["kid-1"]);
    // The id "p-1" comes from the published preview, so this ties the confirmation to what was
    // prepared.
    expect(fake.op("confirmUpload")).toHaveBeenCalledWith("p-1");
    expect(heading("上传成功")).not.toBeNull();
    expect(screen.getByText("已创建 1 份云端课表。")).not.toBeNull();
    // Searches only the block around the success heading, since the list of existing schedules
    // holds switch buttons too.
    const offered = within(screen.getByRole("heading", { name: "上传成功" }).parentElement!).getAllByRole(
      "button",
    );
    // Comparing the whole array shows that only the new schedule is offered, not the earlier ones.
    expect(offered.map((item) => item.getAttribute("aria-label"))).toEqual(["切换到云端课表 小雨"]);
  });

  // Two ways to lose an open confirmation: changing the selection, and a prepare step that is
  // refused.
  it("drops the confirmation when another child is ticked, and after a refused prepare", async () => {
    const { fake } = renderSheet(signedInLocal());
    await settle();
    fireEvent.click(screen.getByLabelText("选择上传 小雨"));
    fireEvent.click(button("上传所选课表"));
    await settle();
    // The confirmation was opened for 小雨 alone. With 小明 added it would no longer describe what is
    // uploaded, so it has to close.
    fireEvent.click(screen.getByLabelText("选择上传 小明"));
    expect(screen.queryByRole("group", { name: "确认上传所选课表" })).toBeNull();

    fireEvent.click(button("上传所选课表"));
    await settle();
    // A conflict at this point means nothing has been created in the cloud yet.
    fake.op("prepareUpload").mockResolvedValue({ status: "conflict", message: "本机课表已变化。" });
    fireEvent.click(button("确认上传"));
    await settle();
    // The answer's message is followed by a space and the sheet's own sentence saying that nothing
    // was created. A conflict is toned as a warning, not an error.
    const message = screen.getByText("本机课表已变化。 此步骤尚未创建云端课表，可以核对后重新确认。");
    expect(message.className).toContain("tt-tone-warning");
    expect(screen.queryByRole("group", { name: "确认上传所选课表" })).toBeNull();
    // A refused prepare must stop the chain before the write.
    expect(fake.op("confirmUpload")).not.toHaveBeenCalled();
  });
});

describe("signing in and registering", () => {
  it("refuses blank credentials before any call, and clears the password after a sign-in", async () => {
    const { fake } = renderSheet(signedOut());
    await settle();
    // The refusal is read straight after the click with no settling, so the action must set it
    // before it waits for anything.
    fireEvent.click(button("登录云端账号"));
    expect(screen.getByText("请输入账号和密码。")).not.toBeNull();
    expect(fake.op("signIn")).not.toHaveBeenCalled();

    // The message "x" is a marker: with a login diagnostic the sheet should use its own words, so
    // "x" must not turn up anywhere.
    fake.op("signIn").mockResolvedValue({
      status: "rejected",
      message: "x",
      login: {
        stage: "password-signin",
        recovery: "edit-credentials",
        diagnosticCode: "CREDENTIALS_REJECTED",
        providerErrorCode: 400,
      },
    });
    fireEvent.change(screen.getByLabelText("用户名或邮箱"), { target: { value: " mama@example.com " } });
    fireEvent.change(screen.getByLabelText("密码"), { target: { value: "Secret-pass1" } });
    fireEvent.click(button("登录云端账号"));
    await settle();
    // The spaces around the user name are trimmed, while the password is passed on unchanged.
    expect(fake.op("signIn")).toHaveBeenCalledWith("mama@example.com", "Secret-pass1");
    expect(screen.getByText("密码登录未通过。请检查账号和密码，或切换到邮箱验证码登录。")).not.toBeNull();
    expect(
      screen.getByText("安全诊断：阶段 password-signin · 类别 CREDENTIALS_REJECTED · 平台码：400"),
    ).not.toBeNull();
    expect(screen.queryByText("x")).toBeNull();
    // The field is emptied even though the sign-in was rejected, so a password does not linger in
    // the form.
    expect((screen.getByLabelText("密码") as HTMLInputElement).value).toBe("");
  });

  // A user name that is an e-mail address is carried over to save typing; "mama" is not an
  // address, so the e-mail field stays empty.
  it.each([
    ["mama@example.com", "mama@example.com"],
    ["mama", ""],
  ])("switching to the code method with user name %j fills the e-mail with %j", async (name, email) => {
    renderSheet(signedOut());
    await settle();
    fireEvent.change(screen.getByLabelText("用户名或邮箱"), { target: { value: name } });
    fireEvent.click(button("邮箱验证码登录"));
    expect((screen.getByLabelText("本人邮箱") as HTMLInputElement).value).toBe(email);
  });

  // Covers the address check, the move to the code step, the digit filter and the length check in
  // one run.
  it("sends a login code, drops letters from the code and refuses five digits", async () => {
    const { fake } = renderSheet(signedOut());
    await settle();
    // The snapshot moves to "awaiting-code" before the answer arrives, a change that the sheet's
    // own call causes and that must not reset the form.
    fake.op("sendLoginCode").mockImplementation(async () => {
      fake.set({ account: { ...fake.snapshot.account, phase: "awaiting-code" } });
      return DONE;
    });
    fireEvent.click(button("邮箱验证码登录"));
    fireEvent.click(button("发送邮箱验证码"));
    expect(screen.getByText("请输入有效邮箱地址。")).not.toBeNull();
    fireEvent.change(screen.getByLabelText("本人邮箱"), { target: { value: "mama@example.com" } });
    fireEvent.click(button("发送邮箱验证码"));
    await settle();
    expect(screen.getByText("6位验证码已发送至 mama@example.com。请输入验证码完成登录。")).not.toBeNull();
    const code = screen.getByLabelText("6位邮箱验证码") as HTMLInputElement;
    // Seven characters of which five are digits. Stripping comes before cutting: cutting to six
    // first would leave "12a34b" and end as "1234". `fireEvent` sets the value directly, so
    // `maxLength` plays no part.
    fireEvent.change(code, { target: { value: "12a34b5" } });
    expect(code.value).toBe("12345");
    // The button is enabled with five digits, so the refusal comes from the action, and the mock
    // must not have been called.
    fireEvent.click(button("验证并登录"));
    expect(screen.getByText("请输入6位数字邮箱验证码。")).not.toBeNull();
    expect(fake.op("completeEmailLogin")).not.toHaveBeenCalled();
  });

  it("checks the new password's rule before any call", async () => {
    const { fake } = renderSheet(signedOut());
    await settle();
    fake.op("sendRegistrationCode").mockImplementation(async () => {
      fake.set({ account: { ...fake.snapshot.account, phase: "awaiting-code" } });
      return DONE;
    });
    fireEvent.click(button("邮箱注册"));
    fireEvent.change(screen.getByLabelText("本人邮箱"), { target: { value: "mama@example.com" } });
    fireEvent.click(button("发送邮箱验证码"));
    await settle();
    // A complete code is entered first so that the refusals below can only concern the password.
    fireEvent.change(screen.getByLabelText("邮箱验证码"), { target: { value: "123456" } });
    // "abcdefg1" is long enough but has two kinds of characters, so it fails the rule. "Abcdefg1"
    // has three and gets as far as the comparison with the repeat field, which is still empty.
    for (const [password, refusal] of [
      ["abcdefg1", "至少3类"],
      ["Abcdefg1", "两次输入的密码不一致。"],
    ] as const) {
      fireEvent.change(screen.getByLabelText("设置密码"), { target: { value: password } });
      fireEvent.click(button("验证并注册"));
      // Feedback is found by its "alert" role; the second refusal must replace the first, or the
      // query would find the wrong text.
      expect(screen.getByRole("alert").textContent).toContain(refusal);
    }
    expect(fake.op("completeRegistration")).not.toHaveBeenCalled();
  });

  it("a registration refused with check-sign-in leads to the sign-in tab with the address", async () => {
    const { fake } = renderSheet(signedOut());
    await settle();
    // The recovery "check-sign-in" is what sends the user to the other tab. There is no provider
    // code in this answer, which shows up in the last assertion.
    fake.op("sendRegistrationCode").mockResolvedValue({
      status: "rejected",
      message: "邮箱已注册。",
      registration: {
        stage: "verification",
        recovery: "check-sign-in",
        emailVerified: false,
        diagnosticCode: "EMAIL_EXISTS",
      },
    });
    fireEvent.click(button("邮箱注册"));
    fireEvent.change(screen.getByLabelText("本人邮箱"), { target: { value: "mama@example.com" } });
    fireEvent.click(button("发送邮箱验证码"));
    await settle();
    // This field exists only in the password form, so finding it proves both the change of tab and
    // the copied address.
    expect((screen.getByLabelText("用户名或邮箱") as HTMLInputElement).value).toBe("mama@example.com");
    expect(screen.getByText("这个邮箱已注册。请切换到登录并核对账号状态。")).not.toBeNull();
    // Ends after the category, with no provider part, because that code is undefined. The line
    // sits inside the folded details, which are in the page even when closed.
    expect(screen.getByText("阶段：verification · 类别：EMAIL_EXISTS")).not.toBeNull();
  });

  it("a login diagnostic of an unlisted code shows only its line", async () => {
    const { fake } = renderSheet(signedOut());
    await settle();
    // "SOMETHING_NEW" has no text of its own, and the message must not step in for it.
    fake.op("signIn").mockResolvedValue({
      status: "rejected",
      message: "原文",
      login: { stage: "identity", recovery: "retry-login", diagnosticCode: "SOMETHING_NEW" },
    });
    fireEvent.change(screen.getByLabelText("用户名或邮箱"), { target: { value: "mama" } });
    fireEvent.change(screen.getByLabelText("密码"), { target: { value: "p" } });
    fireEvent.click(button("登录云端账号"));
    await settle();
    const feedback = screen.getByTestId("timetable-cloud-feedback");
    // Compares the whole content of the block, so an extra paragraph or the original message would
    // fail the test.
    expect(feedback.textContent).toBe("安全诊断：阶段 identity · 类别 SOMETHING_NEW");
  });
});

describe("the context guard", () => {
  // Signing in changes the account under the sheet while it waits, and that must not count as a
  // change made elsewhere.
  it("keeps the answer of its own sign-in, which moves the account on", async () => {
    const { fake } = renderSheet(signedOut());
    await settle();
    // Settled by hand, which keeps the sheet in its running state while the locked controls are
    // examined.
    const answer = deferred<{ status: "done"; message: string }>();
    // Publishes generation 2 while the call is still open, so the sheet sees the account move
    // before it has an answer.
    fake.op("signIn").mockImplementation(() => {
      fake.set({ account: { phase: "signing-in", generation: 2, persistence: "session-only" } });
      return answer.promise;
    });
    fireEvent.change(screen.getByLabelText("用户名或邮箱"), { target: { value: "mama" } });
    fireEvent.change(screen.getByLabelText("密码"), { target: { value: "p" } });
    fireEvent.click(button("登录云端账号"));
    await settle();
    // While it runs: one status line above the tab, whose controls stay in place but locked.
    expect(screen.getByRole("status").textContent).toBe("正在登录…");
    // The submit button takes the running label too, so it is looked up under that name.
    expect((button("正在登录…") as HTMLButtonElement).disabled).toBe(true);
    expect((screen.getByLabelText("用户名或邮箱") as HTMLInputElement).disabled).toBe(true);
    await act(async () => {
      // The signed-in snapshot keeps generation 2, the one this sign-in introduced, and arrives
      // before the answer.
      fake.set({ ...signedInLocal(), account: { ...signedInLocal().account, generation: 2 } });
      answer.resolve({ status: "done", message: "账号已登录；云端课表列表已读取。" });
    });
    // The account form is gone by now, so the message must survive the change to the signed-in
    // sections.
    expect(screen.getByText("账号已登录；云端课表列表已读取。")).not.toBeNull();
  });

  // The opposite case: the account changes while a call waits, but not through that call.
  it("resets typed fields and drops a late answer after a change made elsewhere", async () => {
    const { fake } = renderSheet(signedOut());
    await settle();
    const answer = deferred<{ status: "done"; message: string }>();
    // The mock only returns a pending promise and publishes nothing, so the sheet cannot expect
    // any account change from it.
    fake.op("sendLoginCode").mockReturnValue(answer.promise);
    fireEvent.change(screen.getByLabelText("用户名或邮箱"), { target: { value: "mama@example.com" } });
    fireEvent.click(button("邮箱验证码登录"));
    fireEvent.click(button("发送邮箱验证码"));
    await settle();
    // Generation 5 comes from outside the running action. The phase stays "signed-out", so the
    // generation is what marks the account as changed.
    await act(async () =>
      fake.set({ account: { phase: "signed-out", generation: 5, persistence: "session-only" } }),
    );
    // The answer belongs to the earlier context and has to be dropped without a trace.
    await act(async () => answer.resolve({ status: "done", message: "迟到的答复" }));
    expect(screen.queryByText("迟到的答复")).toBeNull();
    // The method is back at its starting value and the user name is empty, so the reset reached
    // the typed fields as well as the step.
    expect(screen.getByRole("button", { name: "密码登录" }).getAttribute("aria-pressed")).toBe("true");
    expect((screen.getByLabelText("用户名或邮箱") as HTMLInputElement).value).toBe("");
  });
});

describe("unsettled writes", () => {
  // A thrown error does not tell whether the cloud carried out the write, so the sheet must treat
  // it as unknown and not as failed.
  it("a throwing invite creation counts as unknown and is settled by its receipt; the fence needs consent", async () => {
    const { fake } = renderSheet(inCloud("owner"));
    await settle();
    fake.op("createInvite").mockRejectedValue(new Error("lost"));
    fireEvent.click(button("为当前孩子创建邀请码"));
    await settle();
    expect(heading("本次云端写入结果尚未确认")).not.toBeNull();
    // The same text may stand in more than one place, so the test asks for at least one.
    expect(screen.getAllByText("操作结果尚未确认。先核对，不要重新提交。").length).toBeGreaterThan(0);
    // Locked by the unsettled write, which prevents a second invite being created while the first
    // may exist.
    expect((button("为当前孩子创建邀请码") as HTMLButtonElement).disabled).toBe(true);

    const fence = button("封堵并核对结果") as HTMLButtonElement;
    // The fence stays off until the box is ticked; consent is asked for separately from the plain
    // query.
    expect(fence.disabled).toBe(true);
    fireEvent.click(screen.getByLabelText("我确认要封堵这次请求；不会重新发送原操作。"));
    expect(fence.disabled).toBe(false);

    fireEvent.click(button("查询本次结果"));
    await settle();
    // The argument is false although the consent box is ticked: the plain query never turns into a
    // fence by itself.
    expect(fake.op("reconcilePending")).toHaveBeenCalledWith(false);
    expect(heading("本次云端写入结果尚未确认")).toBeNull();
    expect(screen.getByText("已核对本次请求结果。")).not.toBeNull();
  });

  // This overwrite changes the local timetable, so an unknown result must not open the block meant
  // for cloud writes.
  it("a cloud-to-local overwrite answered unknown warns without the sheet's own block", async () => {
    const { fake } = renderSheet(signedInLocal());
    await settle();
    // Source and target differ in id, revision and number of entries, so a mix-up of the two sides
    // would be visible.
    const preview = {
      id: "t-1",
      direction: "cloud-to-local" as const,
      accountLabel: "mama@example.com",
      source: {
        id: "s-1",
        label: "小雨",
        revision: 3,
        counts: { profiles: 1, entries: 1, dayExceptions: 0, offerings: 0, sessions: 0 },
      },
      target: {
        id: "kid-1",
        label: "小雨",
        revision: 4,
        counts: { profiles: 1, entries: 0, dayExceptions: 0, offerings: 0, sessions: 0 },
      },
    };
    // The preview is published through the transfer's own state, separate from the cloud snapshot,
    // before the answer.
    fake.manualTransfer.prepare.mockImplementation(async () => {
      fake.setTransfer({ preview });
      return DONE;
    });
    fake.manualTransfer.confirm.mockResolvedValue({ status: "unknown", message: "覆盖结果未确认。" });
    // The direction has to be picked first, as it decides which side the source and target lists
    // show.
    fireEvent.click(screen.getByLabelText("用云端覆盖本机课表"));
    fireEvent.change(screen.getByLabelText("来源 · 云端课表"), { target: { value: "s-1" } });
    fireEvent.change(screen.getByLabelText("目标 · 本机孩子"), { target: { value: "kid-1" } });
    fireEvent.click(button("读取并核对覆盖范围"));
    await settle();
    // These are the source's counts, with one entry; the target has none, so its line would read
    // differently.
    expect(
      screen.getByText("1 位孩子 · 1 项安排 · 0 项当天调整 · 0 个课外来源 · 0 项当天选择"),
    ).not.toBeNull();
    fireEvent.click(button("确认覆盖并保留上一版"));
    await settle();
    expect(fake.manualTransfer.confirm).toHaveBeenCalledWith("t-1");
    // The advice is to read the local timetable again, not to query a cloud receipt.
    expect(screen.getByText("本机覆盖结果尚未确认。请返回本机重新读取核对，不要重复覆盖。")).not.toBeNull();
    expect(heading("本次云端写入结果尚未确认")).toBeNull();
  });
});

describe("cloud backup and leaving cloud mode", () => {
  // The second value is the expected `disabled` state. "offline" still allows an export, because
  // the schedule already read is enough for it.
  it.each<[CloudSnapshot["phase"], boolean]>([
    ["ready", false],
    ["offline", false],
    ["reading", true],
    ["error", true],
  ])("exporting in phase %s is disabled: %s", async (phase, disabled) => {
    renderSheet(inCloud("owner", { phase }), { initialView: "backup" });
    await settle();
    expect((button("导出当前云端课表") as HTMLButtonElement).disabled).toBe(disabled);
  });

  it("exports the active schedule only and reports the saved file", async () => {
    const { backup } = renderSheet(inCloud("owner"), { initialView: "backup" });
    await settle();
    fireEvent.click(button("导出当前云端课表"));
    await settle();
    // The active schedule's id is passed as the only profile id, which keeps the account's other
    // schedules out of the file.
    expect(backup.createExport).toHaveBeenCalledWith({ scope: { kind: "profiles", profileIds: ["s-1"] } });
    expect(screen.getByText("已保存当前读取的云端课表备份：timetable-backup-2025-03-06.json")).not.toBeNull();
  });

  it("after a delete in cloud mode returns to local mode and hands over to settings", async () => {
    const { fake, props } = renderSheet(inCloud("owner"));
    await settle();
    // The mock clears the mode, the active schedule and the role together, so the sheet really
    // finds itself in local mode after the call.
    fake.op("switchToLocal").mockImplementation(async () => {
      fake.set({ mode: "local", activeScheduleId: null, activeRole: null });
      return DONE;
    });
    // Opens the confirmation only; nothing is deleted by this click.
    fireEvent.click(button("删除云端课表"));
    const group = screen.getByRole("group", { name: "确认删除云端课表" });
    expect(group.textContent).toContain("确认删除云端课表“小雨”及其共享权限？");
    // The group and its button carry the same name, so the button is looked up inside the group.
    fireEvent.click(within(group).getByRole("button", { name: "确认删除云端课表" }));
    await settle();
    expect(fake.op("deleteSchedule")).toHaveBeenCalledWith("s-1");
    // The deleted schedule was the one on display, so the sheet has to leave cloud mode before it
    // tells its owner through `onReturnToLocal`.
    expect(fake.op("switchToLocal")).toHaveBeenCalled();
    expect(props.onReturnToLocal).toHaveBeenCalledWith(false);
  });
});

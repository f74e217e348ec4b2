// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from "vitest";
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { BackupSheet, type BackupPort, type BackupPreviewValue, type BackupSheetProps } from "./BackupSheet";

// Queries on `screen` search the whole document body and the `getBy` ones throw on two matches, so
// a sheet left mounted from an earlier test would break the next one.
afterEach(cleanup);

/**
 * The totals agree with the profiles: 2 profiles, entries 2 + 1 = 3, day exceptions 1 + 0 = 1,
 * offerings 1 + 0 = 1, sessions 0. The "2 份新课表" in the import button's label also comes from these
 * two profiles being selected at first, so adding a profile here changes the labels expected
 * throughout.
 */
const preview: BackupPreviewValue = {
  document: { version: 1 },
  byteLength: 2048,
  counts: { profiles: 2, entries: 3, dayExceptions: 1, offerings: 1, sessions: 0 },
  profiles: [
    {
      id: "p-a",
      displayName: "小明",
      grade: "三年级",
      counts: { entries: 2, dayExceptions: 1, offerings: 1, sessions: 0 },
    },
    { id: "p-b", displayName: "小红", counts: { entries: 1, dayExceptions: 0, offerings: 0, sessions: 0 } },
  ],
};

/**
 * Overrides are spread last, so each one replaces a whole port member. The values are typed
 * `unknown` and the result is cast, which lets a test answer with only the fields it needs but
 * also means the compiler won't notice when these answers drift from `BackupPort`.
 */
function makeBackup(overrides: Partial<Record<keyof BackupPort, unknown>> = {}) {
  return {
    createExport: vi.fn(async () => ({
      status: "ready",
      suggestedFileName: "timetable-backup-2026-12-23.json",
      contents: "{}",
    })),
    previewImport: vi.fn(() => ({ status: "ready", preview })),
    importAsNew: vi.fn(async () => ({ status: "committed", importedProfileIds: ["n1", "n2"] })),
    ...overrides,
  } as unknown as BackupPort & Record<keyof BackupPort, ReturnType<typeof vi.fn>>;
}

/**
 * Fills in every prop the test leaves out and returns the props actually rendered, so default
 * mocks can be asserted on. Since `props` is spread last, an explicit `backup: null` still reaches
 * the sheet; the `??` above then only makes a mock for the return value, which the sheet never
 * sees.
 */
function renderSheet(props: Partial<BackupSheetProps> = {}) {
  const backup = (props.backup as ReturnType<typeof makeBackup>) ?? makeBackup();
  // Bytes 123 and 125 are the ASCII codes of "{}", the same text that `fileOfSize` puts in its
  // files.
  const readFile = props.readFile ?? vi.fn(async () => new Uint8Array([123, 125]));
  const all: BackupSheetProps = {
    backup,
    children: [{ id: "c1", name: "小明" }],
    selectedChildId: "c1",
    disabled: false,
    reconcileDisabled: false,
    onClose: vi.fn(),
    onReconcile: vi.fn(async () => true),
    onImportCommitted: vi.fn(async () => true),
    saveFile: vi.fn(async (fileName: string) => ({ status: "saved" as const, fileName })),
    readFile,
    ...props,
  };
  render(<BackupSheet {...all} />);
  return { backup, props: all };
}

/**
 * An own `size` property shadows the getter on the File prototype, so a 6 MiB file can be claimed
 * while the content stays two bytes long.
 */
function fileOfSize(name: string, size: number): File {
  const file = new File(["{}"], name, { type: "application/json" });
  Object.defineProperty(file, "size", { value: size });
  return file;
}

/**
 * Dispatches the change event straight on the input, without going through the visible button, so
 * it also works while that button is disabled. The async `act` lets promise callbacks that are
 * ready to run finish before the test goes on; a read that is still pending stays pending.
 */
async function choose(file: File) {
  const input = screen.getByTestId("timetable-backup-file-input") as HTMLInputElement;
  await act(async () => {
    fireEvent.change(input, { target: { files: [file] } });
  });
}

/**
 * A string name must match the button's whole accessible name and exactly one button may match, so
 * each click also checks the current label. The async `act` flushes the state updates that follow
 * resolved mocks, which is why callers can assert straight afterwards.
 */
async function click(name: string | RegExp) {
  await act(async () => {
    fireEvent.click(screen.getByRole("button", { name }));
  });
}

describe("BackupSheet export", () => {
  // Only the `saved` row may claim that the file was saved. A started download is worded as
  // unconfirmed, a cancelled save as no backup, and a failure shows the message it came with.
  it.each([
    [{ status: "saved", fileName: "x.json" }, "已保存 x.json"],
    [{ status: "cancelled" }, "已取消文件保存；没有记为备份成功。"],
    [{ status: "download-started", fileName: "y.json" }, "浏览器已发起下载 y.json；尚未确认文件已保存。"],
    [{ status: "failed", message: "未能保存文件。请稍后重试。" }, "未能保存文件。请稍后重试。"],
  ])("reports the save result %j truthfully", async (saved, text) => {
    renderSheet({ saveFile: vi.fn(async () => saved as never) });
    await click("保存备份文件");
    expect(screen.getByText(text)).toBeTruthy();
  });

  it("exports only the current child when that scope is chosen", async () => {
    const { backup } = renderSheet();
    const scopes = screen.getByRole("group", { name: "备份范围" });
    // The labels are compared as an ordered list, so adding, renaming or swapping a scope fails
    // here before the choice itself is tested.
    expect(
      within(scopes)
        .getAllByRole("radio")
        .map((radio) => radio.parentElement?.textContent),
    ).toEqual(["全部孩子", "当前孩子"]);
    fireEvent.click(within(scopes).getByLabelText("当前孩子"));
    await click("保存备份文件");
    // The id comes from `selectedChildId`, which `renderSheet` sets to "c1", and it is sent as a
    // list of one.
    expect(backup.createExport).toHaveBeenCalledWith({ scope: { kind: "profiles", profileIds: ["c1"] } });
  });

  it("says an export that threw is unconfirmed", async () => {
    // A rejected `createExport` leaves it open whether anything was written, so the sheet has to
    // catch it and say the result is unconfirmed instead of reporting failure or success.
    renderSheet({ backup: makeBackup({ createExport: vi.fn(async () => Promise.reject(new Error("x"))) }) });
    await click("保存备份文件");
    expect(screen.getByText("备份结果尚未确认。请检查文件位置后再决定下一步。")).toBeTruthy();
  });
});

describe("BackupSheet import", () => {
  it("rejects a 6 MiB file without reading it", async () => {
    const { backup, props } = renderSheet();
    // 6 * 1024 * 1024 is 6,291,456 bytes, above the 5 MiB (5,242,880 bytes) named in the message.
    // The decision has to come from `file.size` alone, because neither the reader nor the preview
    // may be called.
    await choose(fileOfSize("big.json", 6 * 1024 * 1024));
    expect(screen.getByText("文件未通过校验")).toBeTruthy();
    expect(screen.getByText("文件超过5MiB上限。当前课表没有变化。")).toBeTruthy();
    expect(props.readFile).not.toHaveBeenCalled();
    expect(backup.previewImport).not.toHaveBeenCalled();
  });

  it("keeps only the preview of the latest of two quick choices", async () => {
    // The no-op only satisfies the compiler until the first read starts and stores its resolver
    // here; calling it later finishes that read at a moment the test picks.
    let releaseFirst: (bytes: Uint8Array) => void = () => {};
    const readFile = vi
      .fn()
      .mockImplementationOnce(() => new Promise<Uint8Array>((resolve) => (releaseFirst = resolve)))
      .mockImplementationOnce(async () => new Uint8Array([2]));
    // The first byte tells the two files apart: 1 stands for first.json and is rejected, 2 for
    // second.json and gives a preview. A late result from the first file would therefore show up
    // as an error text.
    const backup = makeBackup({
      previewImport: vi.fn((bytes: Uint8Array) =>
        bytes[0] === 1
          ? { status: "rejected", code: "invalid-json", message: "备份文件内容无法解析" }
          : { status: "ready", preview },
      ),
    });
    renderSheet({ backup, readFile });
    await choose(fileOfSize("first.json", 10));
    await choose(fileOfSize("second.json", 10));
    // The older read finishes after the newer file is already previewed. Its bytes must be dropped
    // before `previewImport`, hence one call in total and not two.
    await act(async () => releaseFirst(new Uint8Array([1])));
    expect(screen.queryByText("备份文件内容无法解析")).toBeNull();
    expect(screen.getByText("second.json")).toBeTruthy();
    expect(backup.previewImport).toHaveBeenCalledTimes(1);
  });

  it("disables the import with a count of 0 when every child is unselected", async () => {
    renderSheet();
    await choose(fileOfSize("b.json", 10));
    expect(screen.getByRole("button", { name: "确认导入 2 份新课表" })).toBeTruthy();
    // The regular expression matches part of the label, so the lookup doesn't depend on what else
    // the label says about the child.
    fireEvent.click(screen.getByLabelText(/小明/));
    fireEvent.click(screen.getByLabelText(/小红/));
    expect((screen.getByRole("button", { name: "确认导入 0 份新课表" }) as HTMLButtonElement).disabled).toBe(
      true,
    );
  });

  it("imports the chosen children and reports completion after the refresh", async () => {
    const { backup } = renderSheet();
    await choose(fileOfSize("b.json", 10));
    fireEvent.click(screen.getByLabelText(/小红/));
    await click("确认导入 1 份新课表");
    // Both children start selected, so unticking 小红 leaves only "p-a" to be sent.
    expect(backup.importAsNew.mock.calls[0][0].profileIds).toEqual(["p-a"]);
    // The number comes from the port's answer, not from the selection: one child was sent, but the
    // default mock returns two ids, "n1" and "n2".
    expect(screen.getByText("已导入 2 份新课表。原有课表仍保留。")).toBeTruthy();
    expect((screen.getByRole("button", { name: "导入已完成" }) as HTMLButtonElement).disabled).toBe(true);
  });

  it("locks the file after an unconfirmed import until a re-read and an explicit confirmation", async () => {
    const backup = makeBackup({
      importAsNew: vi.fn(async () => ({
        status: "unknown",
        code: "commit-unconfirmed",
        message: "导入事务结果未确认。",
      })),
    });
    renderSheet({ backup });
    await choose(fileOfSize("b.json", 10));
    await click("确认导入 2 份新课表");
    // The sheet joins the port's message and its own advice with a space, and both must be in one
    // element for this exact match.
    expect(
      screen.getByText("导入事务结果未确认。 当前文件和预览已保留；请先重新读取并核对课表，避免重复导入。"),
    ).toBeTruthy();
    expect((screen.getByRole("button", { name: "更换备份文件" }) as HTMLButtonElement).disabled).toBe(true);
    expect((screen.getByRole("button", { name: "确认导入 2 份新课表" }) as HTMLButtonElement).disabled).toBe(
      true,
    );
    // The confirmation may appear only after the re-read, so nobody can release the file without
    // having had the chance to compare the timetables.
    expect(screen.queryByRole("button", { name: "已核对，确认更换文件" })).toBeNull();
    for (const box of screen.getAllByRole("checkbox")) expect((box as HTMLInputElement).disabled).toBe(true);

    await click("重新读取课表核对");
    expect(
      screen.getByText("本机课表已重新读取。请检查孩子列表和导入结果；此文件不会自动重试。"),
    ).toBeTruthy();
    await click("已核对，确认更换文件");
    // The label going back from 更换 to 选择 shows that the old file is gone, not merely unlocked. The
    // single `importAsNew` call confirms that neither the re-read nor the confirmation submitted
    // it again.
    expect((screen.getByRole("button", { name: "选择备份文件" }) as HTMLButtonElement).disabled).toBe(false);
    expect(backup.importAsNew).toHaveBeenCalledTimes(1);
  });

  it.each([
    {
      name: "an unconfirmed import",
      importAsNew: async (): Promise<unknown> => ({
        status: "unknown",
        code: "commit-unconfirmed",
        message: "导入事务结果未确认。",
      }),
      onImportCommitted: async (): Promise<boolean> => true,
      after: "本机课表已重新读取。请检查孩子列表和导入结果；此文件不会自动重试。",
    },
    {
      name: "a committed import whose refresh did not settle",
      importAsNew: async (): Promise<unknown> => ({ status: "committed", importedProfileIds: ["n1"] }),
      onImportCommitted: async (): Promise<boolean> => false,
      after: "已重新读取本机课表。已提交的导入不会再次执行。",
    },
  ])("keeps the re-read after $name in view but disabled while it runs", async (row) => {
    // Keeps the re-read open until the test calls `settle`, so the state while it runs can be
    // inspected.
    let settle: (value: boolean) => void = () => {};
    const onReconcile = vi.fn(() => new Promise<boolean>((resolve) => (settle = resolve)));
    renderSheet({
      backup: makeBackup({ importAsNew: vi.fn(row.importAsNew) }),
      onImportCommitted: vi.fn(row.onImportCommitted),
      onReconcile,
    });
    await choose(fileOfSize("b.json", 10));
    await click("确认导入 2 份新课表");
    await click("重新读取课表核对");
    expect(screen.getByText("正在重新读取本机课表。不会重新提交导入。")).toBeTruthy();
    const reread = screen.getByRole("button", { name: "重新读取课表核对" }) as HTMLButtonElement;
    expect(reread.disabled).toBe(true);
    // React doesn't call the click handler of a disabled button, so this second click must leave
    // `onReconcile` at one call.
    fireEvent.click(reread);
    await act(async () => settle(true));
    expect(onReconcile).toHaveBeenCalledTimes(1);
    expect(screen.getByText(row.after)).toBeTruthy();
  });

  it.each([
    [
      "conflict",
      "预览后本机课表已经更新；请重新读取并预览备份。 请重新读取后再决定是否导入。文件和预览已保留。",
    ],
    ["busy", "本机课表正在写入，请稍后再导入。 文件和预览已保留，可在忙碌操作结束后手动继续。"],
    ["not-submitted", "导入预览无效，请重新读取并预览文件。 文件和预览已保留；没有自动重试。"],
  ])("keeps the file and preview on a %s outcome", async (status, text) => {
    // The part before the first space is what the port answers and the rest is the sheet's own
    // advice. For `busy` the port says "本机课表正在写入，请稍后再导入。". A port message containing a space would
    // be cut short here.
    const message = text.split(" ")[0];
    renderSheet({ backup: makeBackup({ importAsNew: vi.fn(async () => ({ status, message })) }) });
    await choose(fileOfSize("b.json", 10));
    await click("确认导入 2 份新课表");
    expect(screen.getByText(text)).toBeTruthy();
    expect(screen.getByText("b.json")).toBeTruthy();
    expect(screen.getByRole("region", { name: "备份文件校验预览" })).toBeTruthy();
  });

  it("reads the bytes of a picked file itself when no reader is handed in", async () => {
    // The page's own File, as jsdom and older web views give it, without Blob.arrayBuffer.
    const backup = makeBackup();
    // Rendered directly because `renderSheet` always supplies a `readFile`, which would bypass the
    // sheet's own reading.
    render(
      <BackupSheet
        backup={backup}
        children={[]}
        selectedChildId={null}
        disabled={false}
        reconcileDisabled={false}
        onClose={() => {}}
      />,
    );
    await choose(new File(["{}"], "own.json", { type: "application/json" }));
    // Reading a real File may finish in a later task than the promise callbacks `act` flushes, so
    // one timer turn is awaited before looking at the result.
    await act(async () => new Promise((resolve) => setTimeout(resolve, 0)));
    expect(screen.queryByText("未能读取所选文件。文件仍保留在当前预览中；没有修改课表。")).toBeNull();
    // `Array.from` turns the typed array into a plain one for the comparison; 123 and 125 are the
    // file's real "{}".
    expect(Array.from(backup.previewImport.mock.calls[0]?.[0] as Uint8Array)).toEqual([123, 125]);
    expect(screen.getByRole("button", { name: "确认导入 2 份新课表" })).toBeTruthy();
  });

  it("explains that backups are unavailable without a backup member", () => {
    renderSheet({ backup: null });
    expect(screen.getByText("备份暂不可用")).toBeTruthy();
    expect((screen.getByRole("button", { name: "保存备份文件" }) as HTMLButtonElement).disabled).toBe(true);
    expect((screen.getByRole("button", { name: "选择备份文件" }) as HTMLButtonElement).disabled).toBe(true);
  });
});

describe("BackupSheet outcomes that are not a confirmed import", () => {
  const pickedFileName = "b.json";
  // Accepts any of the three labels the button carries before, during and after an import, and
  // looks it up on each call so that the current element is checked.
  const importButton = () =>
    screen.getByRole("button", { name: /确认导入|正在导入|导入已完成/ }) as HTMLButtonElement;
  const fileButton = () => screen.getByRole("button", { name: /^(选择|更换)备份文件$/ }) as HTMLButtonElement;
  // Returns null instead of throwing when the button isn't shown.
  const rereadButton = () =>
    screen.queryByRole("button", { name: "重新读取课表核对" }) as HTMLButtonElement | null;

  // In each row `importAsNew` is the port's answer, `refresh` the result of `onImportCommitted`
  // and `reread` that of `onReconcile`. Only a conflict followed by a successful re-read unlocks
  // the file. A committed import stays locked even when the re-read succeeds, since importing it
  // again would create duplicates.
  it.each([
    {
      name: "a committed import whose refresh answers false",
      importAsNew: async (): Promise<unknown> => ({ status: "committed", importedProfileIds: ["n1"] }),
      refresh: async (): Promise<boolean> => false,
      reread: false,
      after: "导入已提交，但课表列表尚未完成刷新。请重新读取核对；不会重复导入。",
      afterReread: "课表列表仍未完成刷新。已提交的导入不会再次执行。",
      importAllowedAfter: false,
    },
    {
      name: "a committed import whose refresh rejects",
      importAsNew: async (): Promise<unknown> => ({ status: "committed", importedProfileIds: ["n1"] }),
      refresh: async (): Promise<boolean> => Promise.reject(new Error("read failed")),
      reread: true,
      after: "导入已提交，但课表列表尚未完成刷新。请重新读取核对；不会重复导入。",
      afterReread: "已重新读取本机课表。已提交的导入不会再次执行。",
      importAllowedAfter: false,
    },
    {
      name: "a conflict, re-read successfully",
      importAsNew: async (): Promise<unknown> => ({ status: "conflict", message: "本机课表已经更新。" }),
      refresh: async (): Promise<boolean> => true,
      reread: true,
      after: "本机课表已经更新。 请重新读取后再决定是否导入。文件和预览已保留。",
      afterReread: "本机课表已重新读取。请再次核对所选孩子后，再手动确认导入。",
      importAllowedAfter: true,
    },
    {
      name: "a conflict whose re-read does not settle",
      importAsNew: async (): Promise<unknown> => ({ status: "conflict", message: "本机课表已经更新。" }),
      refresh: async (): Promise<boolean> => true,
      reread: false,
      after: "本机课表已经更新。 请重新读取后再决定是否导入。文件和预览已保留。",
      afterReread: "重新读取尚未完成。文件和预览已保留。",
      importAllowedAfter: false,
    },
    {
      name: "a rejected import",
      // A rejected promise doesn't prove that nothing was written, so the sheet must treat it as
      // unconfirmed and stay locked.
      importAsNew: async (): Promise<unknown> => Promise.reject(new Error("lost")),
      refresh: async (): Promise<boolean> => true,
      reread: false,
      after: "导入结果尚未确认。文件和预览已保留；请重新读取核对，不要重复导入。",
      afterReread: "重新读取尚未完成。文件和预览已保留；此文件不会自动重试。",
      importAllowedAfter: false,
    },
  ])("after $name the file stays locked until the re-read allows otherwise", async (row) => {
    const backup = makeBackup({ importAsNew: vi.fn(row.importAsNew) });
    const onReconcile = vi.fn(async () => row.reread);
    renderSheet({ backup, onImportCommitted: vi.fn(row.refresh), onReconcile });
    await choose(fileOfSize(pickedFileName, 10));
    await click("确认导入 2 份新课表");

    expect(screen.getByText(row.after)).toBeTruthy();
    expect(screen.getByText(pickedFileName)).toBeTruthy();
    expect(importButton().disabled).toBe(true);
    expect(fileButton().disabled).toBe(true);
    for (const box of screen.getAllByRole("checkbox")) expect((box as HTMLInputElement).disabled).toBe(true);

    await click("重新读取课表核对");
    expect(screen.getByText(row.afterReread)).toBeTruthy();
    expect(importButton().disabled).toBe(!row.importAllowedAfter);
    expect(fileButton().disabled).toBe(!row.importAllowedAfter);
    expect(backup.importAsNew).toHaveBeenCalledTimes(1);
    // The confirmation is absent in all these rows: conflict and committed imports don't offer it,
    // and the rejected import would first need a re-read that succeeds.
    expect(screen.queryByRole("button", { name: "已核对，确认更换文件" })).toBeNull();
  });

  it("keeps the re-read unavailable while the timetable is refreshing", async () => {
    const onReconcile = vi.fn(async () => true);
    // `disabled` stays false here, so the file can be chosen and imported; the re-read is held
    // back by `reconcileDisabled` alone.
    renderSheet({
      backup: makeBackup({ importAsNew: vi.fn(async () => ({ status: "unknown", message: "未确认。" })) }),
      reconcileDisabled: true,
      onReconcile,
    });
    await choose(fileOfSize(pickedFileName, 10));
    await click("确认导入 2 份新课表");
    expect(rereadButton()?.disabled).toBe(true);
    // The `!` holds because the assertion above would already have failed on a missing button,
    // where `?.disabled` gives undefined.
    fireEvent.click(rereadButton()!);
    expect(onReconcile).not.toHaveBeenCalled();
  });

  it("while writes are disabled offers neither export, file choice nor import", async () => {
    const { backup } = renderSheet({ disabled: true });
    expect((screen.getByRole("button", { name: "保存备份文件" }) as HTMLButtonElement).disabled).toBe(true);
    for (const radio of within(screen.getByRole("group", { name: "备份范围" })).getAllByRole("radio")) {
      expect((radio as HTMLInputElement).disabled).toBe(true);
    }
    expect(fileButton().disabled).toBe(true);
    // The event reaches the input although the button is disabled, so the sheet itself has to turn
    // the file away: no preview call and no file name on screen.
    await choose(fileOfSize(pickedFileName, 10));
    expect(backup.previewImport).not.toHaveBeenCalled();
    expect(screen.queryByText(pickedFileName)).toBeNull();
  });

  it("reports an export the runtime refused in its own words and saves nothing", async () => {
    const saveFile = vi.fn();
    renderSheet({
      backup: makeBackup({
        createExport: vi.fn(async () => ({
          status: "busy",
          code: "busy",
          message: "本机课表正在写入，请稍后再导出。",
        })),
      }),
      saveFile,
    });
    await click("保存备份文件");
    // The tone class must sit on the element that holds the text, marking a busy port as a
    // warning.
    expect(screen.getByText("本机课表正在写入，请稍后再导出。").className).toContain("tt-tone-warning");
    expect(saveFile).not.toHaveBeenCalled();
  });

  it("says an unreadable file could not be read, and reads it again when it is chosen again", async () => {
    const readFile = vi
      .fn()
      .mockImplementationOnce(async () => Promise.reject(new Error("io")))
      .mockImplementationOnce(async () => new Uint8Array([123, 125]));
    const { backup } = renderSheet({ readFile });
    const file = fileOfSize(pickedFileName, 10);
    await choose(file);
    expect(screen.getByText("未能读取所选文件。文件仍保留在当前预览中；没有修改课表。")).toBeTruthy();
    expect(screen.getByText("文件已选择，等待校验")).toBeTruthy();
    // A browser fires no change event when the same file is picked again and the input still holds
    // it, so the value has to be emptied for a retry to work.
    expect((screen.getByTestId("timetable-backup-file-input") as HTMLInputElement).value).toBe("");
    await choose(file);
    expect(screen.queryByText("未能读取所选文件。文件仍保留在当前预览中；没有修改课表。")).toBeNull();
    // The failed read never got as far as the preview, so only the second choice counts.
    expect(backup.previewImport).toHaveBeenCalledTimes(1);
    expect(importButton().disabled).toBe(false);
  });
});

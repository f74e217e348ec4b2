/*
 * Lints short snippets with the project's own ESLint configuration and compares the rule ids
 * reported with those each row expects. A snippet is treated as the file at the row's path, so the
 * path decides which configuration blocks apply and where relative imports lead. The imports point
 * into the real source tree, so moving a folder or breaking a circle there can change a row's
 * result.
 */
import path from "node:path";
import { ESLint } from "eslint";
import { describe, expect, it } from "vitest";

/**
 * The parent of this folder; as ESLint's cwd it decides which configuration is found and what its
 * file globs are matched against.
 */
const root = path.resolve(import.meta.dirname, "..");
const eslint = new ESLint({ cwd: root });

/** The rules the project's lint reports for `code` standing in for the file at `file`. */
async function reported(file: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath: path.join(root, file) });
  // A parse failure has a null ruleId, so its message takes that place and fails the row with
  // readable text.
  return result.messages.map((message) => message.ruleId ?? message.message);
}

describe("the layer rules of the lint", () => {
  it.each([
    [
      "a circle through a type-only import",
      "src/app/types.ts",
      'import type { AppShellProps } from "../screens";\nexport type P = AppShellProps;\n',
      ["import-x/no-cycle"],
    ],
    [
      "a circle through an import loaded on demand",
      "src/store/types.ts",
      'export const load = () => import("./runtime");\n',
      ["import-x/no-cycle"],
    ],
    [
      "a deep import into another subsystem",
      "src/app/probe.ts",
      'import { isSafeRevision } from "../store/database";\nexport const ok = isSafeRevision(1);\n',
      ["layers/index-only"],
    ],
    [
      "a deep import into a cloud folder",
      "src/cloud/schedules/probe.ts",
      'import { isPlainRecord } from "../account/gateway";\nexport const ok = isPlainRecord({});\n',
      ["layers/index-only"],
    ],
    [
      "the gateway reaching into the app's model",
      "server/probe.ts",
      'import { isPlainRecord } from "../src/schedule/values";\nexport const ok = isPlainRecord({});\n',
      ["layers/index-only"],
    ],
    [
      "an import through the folder's index",
      "src/app/probe.ts",
      'import { isSafeRevision } from "../store";\nexport const ok = isSafeRevision;\n',
      [],
    ],
    [
      "an import through a folder's own door inside a subsystem",
      "src/photo-import/probe.tsx",
      'import { Sheet } from "../screens/controls";\nexport const ok = Sheet;\n',
      [],
    ],
    [
      "an import inside the same folder",
      "src/store/probe.ts",
      'import { isSafeRevision } from "./database";\nexport const ok = isSafeRevision(1);\n',
      [],
    ],
    [
      "a test reaching inside another folder",
      "src/app/probe.test.ts",
      'import { isSafeRevision } from "../store/database";\nexport const ok = isSafeRevision(1);\n',
      [],
    ],
  ])("%s", async (_name, file, code, expected) => {
    // The whole list must match, so an unrelated report, such as an unused import, fails the row
    // too; that is why the snippets export what they import. For example, "../store/database" from
    // src/app/probe.ts crosses from src/app to src/store and gives one id, while "./database" from
    // src/store/probe.ts stays inside and gives none.
    expect(await reported(file, code)).toEqual(expected);
  });
});

// Imports that cross from one subsystem folder into another go through that folder's index.ts, its only
// door; a deep import would tie the caller to a file the folder may move or split.
import fs from "node:fs";
import path from "node:path";

const ROOT = path.resolve(import.meta.dirname, "..");

/** The subsystem folder a file belongs to, relative to the repository root, or null outside them. */
export function subsystemOf(file) {
  const parts = path.relative(ROOT, file).split(path.sep);
  if (parts[0] === "server") return "server";
  if (parts[0] !== "src" || parts.length < 3) return null;
  if (parts[1] === "cloud") return parts.length < 3 ? null : `src/cloud/${parts[2]}`;
  return `src/${parts[1]}`;
}

// A folder's door is its index.ts; a folder inside a subsystem may have a door of its own (the shared
// controls that modules loaded by the screens draw with, say).
function isFolderDoor(target, folder) {
  const rest = path.relative(path.join(ROOT, folder), target);
  if (rest === "" || /^index(\.tsx?|\.js)?$/.test(rest)) return true;
  const dir = /(^|[\\/])index(\.tsx?|\.js)?$/.test(rest) ? path.dirname(target) : target;
  return ["index.ts", "index.tsx"].some((name) => fs.existsSync(path.join(dir, name)));
}

export const indexOnly = {
  meta: {
    type: "problem",
    docs: { description: "imports across subsystem folders go through the folder's index.ts" },
    schema: [],
    messages: { deep: "Import '{{source}}' through {{folder}}/index.ts, not a file inside it." },
  },
  create(context) {
    const file = context.filename;
    const from = subsystemOf(file);
    const check = (node, source) => {
      if (typeof source !== "string" || !source.startsWith(".")) return;
      const target = path.resolve(path.dirname(file), source);
      const to = subsystemOf(target);
      if (to === null || to === from || isFolderDoor(target, to)) return;
      context.report({ node, messageId: "deep", data: { source, folder: to } });
    };
    const fromSource = (node) => node.source && check(node.source, node.source.value);
    return {
      ImportDeclaration: fromSource,
      ExportNamedDeclaration: fromSource,
      ExportAllDeclaration: fromSource,
      ImportExpression: (node) => node.source.type === "Literal" && check(node.source, node.source.value),
    };
  },
};

export default { rules: { "index-only": indexOnly } };

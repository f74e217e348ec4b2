// Emits the offline worker (sw.js) with the list of the build's files it keeps for use without a network.
import { createHash } from "node:crypto";
import { readFileSync, readdirSync, statSync, writeFileSync } from "node:fs";
import { join, relative, sep } from "node:path";
import type { Plugin } from "vite";

/** Code that loads on first use is cached when first fetched, not at install. */
const LOADED_ON_FIRST_USE = ["/src/photo-import/"];

function publicFiles(dir: string): string[] {
  const files: string[] = [];
  const walk = (at: string) => {
    for (const name of readdirSync(at)) {
      const path = join(at, name);
      if (statSync(path).isDirectory()) walk(path);
      else files.push("/" + relative(dir, path).split(sep).join("/"));
    }
  };
  try {
    walk(dir);
  } catch {
    // no public folder
  }
  return files;
}

export function offlineWorker(source = "src/platform/service-worker.js"): Plugin {
  let publicDir = "";
  return {
    name: "timetable-offline-worker",
    apply: "build",
    configResolved(config) {
      publicDir = config.publicDir;
    },
    // After writing, when the bundle holds only what was written (CSS-only chunks are gone by then).
    writeBundle(options, bundle) {
      const files = new Set<string>(["/index.html"]);
      for (const item of Object.values(bundle)) {
        if (item.fileName.endsWith(".map") || item.fileName === "index.html") continue;
        if (
          item.type === "chunk" &&
          item.isDynamicEntry &&
          item.moduleIds.some((id) => LOADED_ON_FIRST_USE.some((part) => id.includes(part)))
        ) {
          continue;
        }
        files.add("/" + item.fileName);
      }
      for (const file of publicFiles(publicDir)) files.add(file);
      const precache = [...files].sort();
      const version = createHash("sha256")
        .update(JSON.stringify(precache))
        .update(readFileSync(source))
        .digest("hex")
        .slice(0, 16);
      const code = readFileSync(source, "utf8")
        .replace('"__VERSION__"', JSON.stringify(version))
        .replace("__PRECACHE__", JSON.stringify(precache));
      writeFileSync(join(options.dir ?? "dist", "sw.js"), code);
    },
  };
}

import { useState, useSyncExternalStore } from "react";
import { createRoot } from "react-dom/client";
import type { OfflineUpdates } from "../platform";
import "./OfflineUpdatePrompt.css";

export interface OfflineUpdatePromptProps {
  readonly updates: OfflineUpdates;
}

/** Offers a newer build once it is ready; nothing changes until the parent agrees. */
export function OfflineUpdatePrompt({ updates }: OfflineUpdatePromptProps) {
  const status = useSyncExternalStore(updates.subscribe, updates.getSnapshot, updates.getSnapshot);
  const [later, setLater] = useState(false);
  if (later || (status !== "update-ready" && status !== "updating")) return null;
  return (
    <aside className="tt-app-update" role="status" aria-label="新版本">
      <p>
        <strong>课表有新版本</strong>
        <span>更新后会重新打开课表；正在填写的内容请先保存。</span>
      </p>
      <button
        type="button"
        className="tt-button tt-small tt-secondary"
        disabled={status === "updating"}
        onClick={() => setLater(true)}
      >
        稍后
      </button>
      <button
        type="button"
        className="tt-button tt-small"
        disabled={status === "updating"}
        onClick={() => updates.applyUpdate()}
      >
        {status === "updating" ? "正在更新…" : "更新并重新打开"}
      </button>
    </aside>
  );
}

/** Shows the prompt in a root of its own beside the app, so the app's screens stay as they are. */
export function mountOfflineUpdatePrompt(updates: OfflineUpdates, doc: Document = document): () => void {
  const host = doc.createElement("div");
  host.className = "tt-app-update-root";
  doc.body.appendChild(host);
  const root = createRoot(host);
  root.render(<OfflineUpdatePrompt updates={updates} />);
  return () => {
    root.unmount();
    host.remove();
  };
}

// The manual transfer operations of the cloud sheet. Overwrites between device and cloud are not offered
// yet: every operation refuses, and the controller runs without transfer locks.
import type { ExportReady } from "../../store";
import { rejected, type CloudActionResult, type CloudControllerCore } from "./controller";
import { cloudErrorMessage } from "./records";

export interface TransferSide {
  readonly id: string;
  readonly label: string;
  readonly revision: number;
  readonly counts: Readonly<Record<string, number>>;
}

export interface TransferPreview {
  readonly id: string;
  readonly direction: "cloud-to-local" | "local-to-cloud";
  readonly accountLabel: string;
  readonly source: TransferSide;
  readonly target: TransferSide;
}

export interface PreviousSummary {
  readonly id: string;
  readonly direction: "cloud-to-local" | "local-to-cloud";
  readonly targetLabel: string;
  readonly createdAt: string;
  readonly counts: Readonly<Record<string, number>>;
}

export interface ManualTransferSnapshot {
  readonly preview: TransferPreview | null;
  readonly previous: PreviousSummary | null;
  readonly pending: boolean;
  readonly busy: boolean;
}

export interface ManualTransfer {
  getSnapshot(): ManualTransferSnapshot;
  subscribe(listener: () => void): () => void;
  refresh(): Promise<CloudActionResult>;
  prepare(request: { direction: string; sourceId: string; targetId: string }): Promise<CloudActionResult>;
  confirm(previewId: string): Promise<CloudActionResult>;
  cancelPreview(): void;
  exportPrevious(): Promise<ExportReady | { status: "not-submitted"; code: string; message: string }>;
}

const IDLE: ManualTransferSnapshot = Object.freeze({
  preview: null,
  previous: null,
  pending: false,
  busy: false,
});

export function createManualTransfer(core: CloudControllerCore): ManualTransfer {
  const unsupported = async () => rejected(cloudErrorMessage("NOT_SUPPORTED"));
  return Object.freeze({
    getSnapshot: () => IDLE,
    subscribe: (listener: () => void) => core.subscribeCloud(listener),
    refresh: unsupported,
    prepare: unsupported,
    confirm: unsupported,
    cancelPreview: () => undefined,
    exportPrevious: async () =>
      Object.freeze({
        status: "not-submitted" as const,
        code: "not-supported",
        message: cloudErrorMessage("NOT_SUPPORTED"),
      }),
  });
}

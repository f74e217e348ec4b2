const KIB = 1024;
const MIB = 1024 * 1024;

/** A package size as the sheet shows it: KB below one MiB, MB with one decimal below ten MiB. */
export function formatUpdateSize(bytes: unknown): string {
  if (typeof bytes !== "number" || !Number.isFinite(bytes) || bytes < 0) return "大小未知";
  if (bytes < MIB) return `${Math.max(1, Math.round(bytes / KIB))} KB`;
  const mib = bytes / MIB;
  return bytes < 10 * MIB ? `${mib.toFixed(1)} MB` : `${Math.round(mib)} MB`;
}

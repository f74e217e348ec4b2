// A VTIMEZONE for the device's zone, built from what the platform's own zone rules say about the
// exported span: every offset change inside it, so a calendar places each event at the wall time shown.

import { offsetMinutes } from "../schedule";

const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;

interface Transition {
  readonly at: number;
  readonly from: number;
  readonly to: number;
}

/** The offset changes between two instants, each found to the minute. */
export function offsetTransitions(timeZone: string, from: number, end: number): Transition[] {
  const found: Transition[] = [];
  // Zones change on whole minutes; a whole-minute start keeps every probe on one.
  const start = Math.floor(from / MINUTE) * MINUTE;
  let before = offsetMinutes(timeZone, start);
  for (let day = start; day < end; day += DAY) {
    const next = Math.min(day + DAY, end);
    const after = offsetMinutes(timeZone, next);
    if (after === before) continue;
    let low = day;
    let high = next;
    while (high - low > MINUTE) {
      const middle = low + Math.max(MINUTE, Math.floor((high - low) / 2 / MINUTE) * MINUTE);
      if (offsetMinutes(timeZone, middle) === before) low = middle;
      else high = middle;
    }
    found.push({ at: high, from: before, to: after });
    before = after;
  }
  return found;
}

function formatOffset(minutes: number): string {
  const sign = minutes < 0 ? "-" : "+";
  const abs = Math.abs(minutes);
  return `${sign}${String(Math.floor(abs / 60)).padStart(2, "0")}${String(abs % 60).padStart(2, "0")}`;
}

/** Local wall time of a UTC instant under a fixed offset, as an iCalendar local date-time. */
function localStamp(instant: number, offset: number): string {
  const wall = new Date(instant + offset * MINUTE);
  const pad = (value: number) => String(value).padStart(2, "0");
  return (
    `${String(wall.getUTCFullYear()).padStart(4, "0")}${pad(wall.getUTCMonth() + 1)}${pad(wall.getUTCDate())}` +
    `T${pad(wall.getUTCHours())}${pad(wall.getUTCMinutes())}${pad(wall.getUTCSeconds())}`
  );
}

/**
 * The VTIMEZONE component covering `start` to `end` (UTC milliseconds): the offset in force at the start,
 * then one sub-component per change. Offsets above the span's smallest count as daylight time.
 */
export function buildVtimezone(timeZone: string, start: number, end: number): string {
  const first = offsetMinutes(timeZone, start);
  const transitions = offsetTransitions(timeZone, start, end);
  const standard = Math.min(first, ...transitions.map((change) => change.to));
  const lines = ["BEGIN:VTIMEZONE", `TZID:${timeZone}`];
  const component = (at: number, from: number, to: number) => {
    const kind = to > standard ? "DAYLIGHT" : "STANDARD";
    lines.push(
      `BEGIN:${kind}`,
      `DTSTART:${localStamp(at, from)}`,
      `TZOFFSETFROM:${formatOffset(from)}`,
      `TZOFFSETTO:${formatOffset(to)}`,
      `END:${kind}`,
    );
  };
  component(start, first, first);
  for (const change of transitions) component(change.at, change.from, change.to);
  lines.push("END:VTIMEZONE");
  return lines.join("\r\n");
}

/*
 * Renders one week as a printable article and runs the printing of it. printWeek mounts WeekPrint
 * in a React root of its own, in a host element appended to the body, then opens the dialog
 * through its print callback; unmount takes the layout down again. The two share the module-level
 * mounted record, so at most one print layout exists at a time. The layout has to be in the DOM
 * before the dialog opens, which fixes the order of steps in printWeek.
 */
import { flushSync } from "react-dom";
import { createRoot, type Root } from "react-dom/client";
import {
  addDays,
  formatDateLabel,
  formatWeekRange,
  weekdayLabels,
  weekdayOf,
  type DayView,
} from "../schedule";
import { printPage, type PrintResult } from "../platform";
import { dayBanner } from "./DayStatusBanner";
import "./WeekPrint.css";

export interface WeekPrintProps {
  readonly childName: string;
  readonly weekStart: string;
  readonly days: readonly DayView[];
}

/** The week on one landscape page: seven columns, the child and the range on top, no controls. */
export function WeekPrint({ childName, weekStart, days }: WeekPrintProps) {
  return (
    <article className="tt-print-week" aria-label={`${childName} 一周课表`}>
      <header className="tt-print-head">
        <h1>{`${childName} · 一周课表`}</h1>
        <p>{`${weekStart.slice(0, 4)}年 ${formatWeekRange(weekStart)}`}</p>
      </header>
      <div className="tt-print-columns">
        {Array.from({ length: 7 }, (_, offset) => {
          // Columns are counted from weekStart, not from days: offset 3 from 2025-03-03 is
          // 2025-03-06. A date with no DayView still gets its column, with a note that differs
          // from that of a known day without rows.
          const date = addDays(weekStart, offset);
          const day = days.find((candidate) => candidate.date === date);
          const banner = day ? dayBanner(day) : null;
          return (
            <section key={date} className="tt-print-day">
              <h2>
                <span>{weekdayLabels[weekdayOf(date)]}</span> <span>{formatDateLabel(date)}</span>
              </h2>
              {banner ? <p className="tt-print-note">{banner.text}</p> : null}
              {day && day.rows.length > 0 ? (
                <ol>
                  {day.rows.map((row) => (
                    <li key={row.id}>
                      <span className="tt-print-time">
                        {row.endTime ? `${row.startTime}–${row.endTime}` : row.startTime}
                      </span>
                      <span className="tt-print-title">{row.title}</span>
                      {row.location || row.teacher ? (
                        <span className="tt-print-detail">
                          {[row.location, row.teacher].filter(Boolean).join(" · ")}
                        </span>
                      ) : null}
                    </li>
                  ))}
                </ol>
              ) : (
                <p className="tt-print-note">{day ? "无安排" : "本日安排尚未提供"}</p>
              )}
            </section>
          );
        })}
      </div>
    </article>
  );
}

let mounted: { root: Root; host: HTMLElement } | null = null;

function unmount() {
  // The start of printWeek, its failure path and the afterprint event all call this, so a second
  // call must do nothing.
  if (!mounted) return;
  mounted.root.unmount();
  mounted.host.remove();
  document.body.classList.remove("tt-printing");
  mounted = null;
}

/**
 * Lays the week out for print beside the app and opens the print dialog; the layout goes again once the
 * dialog closes. Only print media shows it, so the screen never changes.
 */
export function printWeek(props: WeekPrintProps, print: () => PrintResult = printPage): PrintResult {
  // Overwriting mounted while a layout is still up would lose its root and host and leave both
  // layouts in the body.
  unmount();
  const host = document.createElement("div");
  host.className = "tt-print-root";
  document.body.appendChild(host);
  const root = createRoot(host);
  mounted = { root, host };
  // A plain render is only scheduled, so the dialog could open on an empty host; flushSync commits
  // the week before going on.
  flushSync(() => root.render(<WeekPrint {...props} />));
  document.body.classList.add("tt-printing");
  // Registered before print(), because a print call may block until the dialog closes and
  // afterprint would then fire before it returns.
  window.addEventListener("afterprint", unmount, { once: true });
  const result = print();
  // Without an opened dialog the cleanup does not wait for afterprint.
  if (result.status !== "opened") unmount();
  return result;
}

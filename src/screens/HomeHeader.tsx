/*
 * Draws the top of the home screen: brand, settings button, local profile badge and the card for
 * moving between dates. It keeps no state of its own; the selected date, week, mode and days come
 * in as props, and each click only reports the wanted value through a callback. The parent
 * therefore has to pass the new values back before anything changes on screen.
 */
import {
  addDays,
  formatDateLabel,
  formatWeekRange,
  today as deviceToday,
  weekdayLabels,
  weekdayOf,
} from "../schedule";
import type { DayView } from "../schedule";
import type { ControllerChild } from "../app";
import { BrandBlock } from "./BrandBlock";
import { Icon } from "./Icon";
import { focusKeyProps } from "./Sheet";

export type ViewMode = "day" | "week";

export interface HomeHeaderProps {
  readonly children: readonly ControllerChild[];
  readonly selectedChildId: string | null;
  readonly selectedDate: string;
  /**
   * First of the seven dates in the day strip. It is not derived from `selectedDate` here, so the
   * parent has to move both together for the selected chip to stay in view.
   */
  readonly weekStart: string;
  readonly days: readonly DayView[];
  readonly mode: ViewMode;
  /**
   * Blocks the date and view-mode controls; the settings button stays usable.
   */
  readonly disabled: boolean;
  readonly onSelectDate: (date: string) => void;
  readonly onModeChange: (mode: ViewMode) => void;
  /** Without it the settings button is not shown. */
  readonly onOpenSettings?: () => void;
  /** The device's date; read from the clock when not given. */
  readonly today?: string;
  /** In "cloud" the local profile badge is left out; the cloud profile badge stands in for it. */
  readonly storageMode?: "local" | "cloud";
}

export function HomeHeader(props: HomeHeaderProps) {
  const { children, selectedChildId, onOpenSettings, storageMode = "local" } = props;
  // Undefined when nothing is selected or the id is not in the list; the badge then shows its
  // placeholder texts.
  const child = children.find((item) => item.id === selectedChildId);
  return (
    <header className="tt-home-header">
      <div className="tt-home-header-top">
        <BrandBlock />
        {onOpenSettings ? (
          <button
            type="button"
            className="tt-icon-button tt-settings-button"
            aria-label="打开设置"
            // Choosing another child redraws the page behind settings; its focus comes back here by this key.
            {...focusKeyProps("settings")}
            onClick={onOpenSettings}
          >
            <Icon name="settings" size={22} />
          </button>
        ) : null}
      </div>
      {storageMode === "cloud" ? null : <LocalProfileBadge child={child} />}
      <DateCard {...props} />
    </header>
  );
}

/**
 * The section's label carries the whole message for assistive technology, and the visible parts
 * are hidden from it so that nothing is read twice.
 */
function LocalProfileBadge({ child }: { readonly child: ControllerChild | undefined }) {
  // The trimmed name feeds the visible text and the avatar, and falls back to placeholders when
  // empty. `Array.from` splits by code point, so 小雨 gives 小 and a character stored as a surrogate
  // pair is not cut in half.
  const name = child?.name.trim() ?? "";
  const label = child ? `当前课表：${child.name}，保存在本机` : "尚未选择本机孩子";
  return (
    <section className="tt-profile-badge tt-local-badge" aria-label={label}>
      <span className="tt-avatar" aria-hidden="true">
        {name ? Array.from(name)[0] : "课"}
      </span>
      <span className="tt-profile-text" aria-hidden="true">
        <span className="tt-profile-name">{name || "选择一份课表"}</span>
        <span className="tt-profile-line">{child?.grade || "仅本机 · 无需登录"}</span>
      </span>
      <span className="tt-tag" aria-hidden="true">
        本机
      </span>
    </section>
  );
}

/**
 * Both week buttons shift the selected date by seven days and so keep its weekday: from 2025-03-06
 * they ask for 2025-02-27 or 2025-03-13.
 */
function DateCard({
  selectedDate,
  weekStart,
  days,
  mode,
  disabled,
  onSelectDate,
  onModeChange,
  today,
}: HomeHeaderProps) {
  // Compared with other dates as plain strings, so a given `today` must use the same YYYY-MM-DD
  // form. Without the prop the clock is read on each render, not on a timer.
  const todayDate = today ?? deviceToday();
  // Built from `weekStart` rather than from `days`, so all seven chips appear even while day data
  // is absent. A start of 2025-03-03 gives 03-03 to 03-09.
  const chips = Array.from({ length: 7 }, (_, index) => addDays(weekStart, index));
  return (
    <section className="tt-date-card" aria-label="课表日期">
      <div className="tt-week-nav">
        <button
          type="button"
          className="tt-button tt-secondary tt-small"
          disabled={disabled}
          onClick={() => onSelectDate(addDays(selectedDate, -7))}
        >
          <Icon name="arrow-left" size={18} />
          <span>上一周</span>
        </button>
        <p className="tt-week-range">{formatWeekRange(weekStart)}</p>
        <button
          type="button"
          className="tt-button tt-secondary tt-small"
          disabled={disabled}
          onClick={() => onSelectDate(addDays(selectedDate, 7))}
        >
          <span>下一周</span>
          <Icon name="arrow-right" size={18} />
        </button>
      </div>
      <div className="tt-date-tools">
        <div
          className="tt-segmented"
          role="group"
          aria-label="查看方式"
          data-feature-guide-anchor="view-mode"
        >
          {(["day", "week"] as const).map((value) => (
            <button
              key={value}
              type="button"
              aria-pressed={mode === value}
              disabled={disabled}
              onClick={() => onModeChange(value)}
            >
              {value === "day" ? "按天" : "按周"}
            </button>
          ))}
        </div>
        {selectedDate !== todayDate ? (
          <button
            type="button"
            className="tt-text-button"
            disabled={disabled}
            onClick={() => onSelectDate(todayDate)}
          >
            回到今天
          </button>
        ) : null}
      </div>
      <div className="tt-day-strip" role="group" aria-label="选择日期">
        {chips.map((date) => {
          // Rows of an unconfirmed day are not known to be real, so they earn no dot.
          const shown = days.find((day) => day.date === date);
          // A date with no entry in `days` counts as having no rows.
          const hasRows = shown !== undefined && shown.status.kind !== "unknown" && shown.rows.length > 0;
          // Today and the selected date are marked independently, through `aria-current` and
          // `aria-pressed`, so one chip can carry both.
          const isToday = date === todayDate;
          // The full date with its weekday is the button's label. The visible number is the last
          // two characters of the date, so 2025-03-06 shows 06 with its leading zero.
          return (
            <button
              key={date}
              type="button"
              className="tt-day-chip"
              aria-label={formatDateLabel(date, { weekday: true })}
              aria-pressed={date === selectedDate}
              aria-current={isToday ? "date" : undefined}
              data-today={isToday ? "true" : undefined}
              data-has-rows={hasRows ? "true" : undefined}
              disabled={disabled}
              onClick={() => onSelectDate(date)}
            >
              <span className="tt-day-chip-weekday">{weekdayLabels[weekdayOf(date)]}</span>
              <span className="tt-day-chip-day">{date.slice(-2)}</span>
              {hasRows ? <span className="tt-day-chip-dot" aria-hidden="true" /> : null}
            </button>
          );
        })}
      </div>
    </section>
  );
}

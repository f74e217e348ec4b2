/*
 * Draws a named line icon as an inline SVG. The name picks a path from a fixed table, and the
 * component adds size, stroke and whatever SVG attributes the caller passes on. The icon is hidden
 * from assistive technology, so a button showing nothing else needs a label of its own.
 */
import type { SVGProps } from "react";

/**
 * The path table is a Record over this union, so a name added here without a path fails type
 * checking.
 */
export type IconName =
  | "arrow-left"
  | "arrow-right"
  | "plus"
  | "camera"
  | "calendar"
  | "close"
  | "check"
  | "clock"
  | "settings"
  | "chevron"
  | "sparkle"
  | "school";

// One stroked path per icon in a 24 × 24 box, so every icon takes the text colour it sits in.
const paths: Record<IconName, string> = {
  "arrow-left": "M19 12H5M11 6l-6 6 6 6",
  "arrow-right": "M5 12h14M13 6l6 6-6 6",
  plus: "M12 5v14M5 12h14",
  camera:
    "M4 8.5A1.5 1.5 0 0 1 5.5 7H8l1.6-2.2h4.8L16 7h2.5A1.5 1.5 0 0 1 20 8.5v9a1.5 1.5 0 0 1-1.5 1.5h-13A1.5 1.5 0 0 1 4 17.5zM12 16a3 3 0 1 0 0-6 3 3 0 0 0 0 6z",
  calendar:
    "M5 5.5h14a1 1 0 0 1 1 1V19a1 1 0 0 1-1 1H5a1 1 0 0 1-1-1V6.5a1 1 0 0 1 1-1zM4 10h16M8.5 3.5v4M15.5 3.5v4",
  close: "M6.5 6.5l11 11M17.5 6.5l-11 11",
  check: "M5 12.5l4.5 4.5L19 7.5",
  clock: "M12 20.5a8.5 8.5 0 1 0 0-17 8.5 8.5 0 0 0 0 17zM12 7.5V12l3 2",
  settings: "M4 7h9M17 7h3M15 4.8v4.4M4 17h3M11 17h9M9 14.8v4.4",
  chevron: "M9.5 6l6 6-6 6",
  sparkle: "M12 3.5l1.9 5.1 5.1 1.9-5.1 1.9L12 17.5l-1.9-5.1L5 10.5l5.1-1.9zM18.5 16v4M16.5 18h4",
  school: "M2.5 9.5L12 5l9.5 4.5L12 14zM6.5 11.5v4.2c0 1.4 2.5 2.8 5.5 2.8s5.5-1.4 5.5-2.8v-4.2M21.5 9.5v5",
};

/**
 * `Object.keys` is typed as plain strings; the cast holds because the table's keys are exactly the
 * icon names.
 */
export const iconNames = Object.keys(paths) as IconName[];

export interface IconProps extends Omit<SVGProps<SVGSVGElement>, "name"> {
  readonly name: IconName;
  readonly size?: number;
  /**
   * Measured in viewBox units, so it scales with `size`: 1.8 at size 20 is drawn 1.8 × 20 / 24 =
   * 1.5 pixels wide.
   */
  readonly strokeWidth?: number;
}

/**
 * The order of attributes matters: `rest` comes after the defaults and may replace them, even
 * `width`, while the two accessibility attributes follow it and stay fixed.
 */
export function Icon({ name, size = 20, strokeWidth = 1.8, ...rest }: IconProps) {
  return (
    <svg
      viewBox="0 0 24 24"
      width={size}
      height={size}
      fill="none"
      stroke="currentColor"
      strokeWidth={strokeWidth}
      strokeLinecap="round"
      strokeLinejoin="round"
      {...rest}
      aria-hidden="true"
      focusable="false"
    >
      <path d={paths[name]} />
    </svg>
  );
}

import { NodeWidget, type Widget } from './framework.ts';
import type { TextStyle } from './text_style.ts';
import { type ButtonStyle, buttonStyleToJson } from './widgets.ts';

/**
 * Makes `child` answer to a tap (and, from the keyboard, Enter and Space) without changing
 * how it looks; `label` names what the tap does for screen readers.
 */
export function GestureDetector(options: {
  onTap: () => unknown;
  label: string;
  child: Widget;
}): NodeWidget {
  return new NodeWidget('tapArea', { label: options.label }, [options.child], {
    tap: options.onTap,
  });
}

const noStyle: ButtonStyle = {};

/** Where the app's downloads are served: a path of the app, with an optional query. */
const downloadHref = /^\/[a-z0-9_.-]+(\?[A-Za-z0-9_.=&%-]*)?$/;

/**
 * A link drawn as a raised button that downloads `href` (a path of the app) as the file
 * `filename`. The display fetches it itself: the file never travels in a frame.
 */
export function DownloadLink(options: {
  href: string;
  filename: string;
  style?: ButtonStyle;
  child: Widget;
}): NodeWidget {
  if (!downloadHref.test(options.href)) {
    throw new TypeError(`DownloadLink needs a path of the app, not ${options.href}`);
  }
  return new NodeWidget(
    'download',
    {
      href: options.href,
      filename: options.filename,
      style: buttonStyleToJson(options.style ?? noStyle),
    },
    [options.child],
  );
}

/** How a display writes a date: see `LocalDateText`. */
export type LocalDateFormat =
  'long' | 'short' | 'weekday' | 'monthNarrow' | 'monthYear' | 'dayMonth' | 'dayMonthYear';

/**
 * The date of an instant written by the display in its user's language; `timeZone` is the
 * zone the instant is read in. `format`: 'long' (the default) with the weekday and month in
 * full, 'short' abbreviated for a title bar, or a part for an axis or a heading: 'weekday',
 * 'monthNarrow', 'monthYear', 'dayMonth', 'dayMonthYear'.
 */
export function LocalDateText(options: {
  at: number;
  timeZone: string;
  style?: TextStyle;
  format?: LocalDateFormat;
}): NodeWidget {
  return new NodeWidget('localDate', {
    at: options.at,
    timeZone: options.timeZone,
    style: options.style?.toJson(),
    ...(options.format === undefined || options.format === 'long'
      ? {}
      : { format: options.format }),
  });
}

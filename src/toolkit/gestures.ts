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

/**
 * The date of an instant, with its weekday, written by the display in its user's language;
 * `timeZone` is the zone the instant is read in; `short`: with the weekday and month
 * abbreviated, for a title bar.
 */
export function LocalDateText(options: {
  at: number;
  timeZone: string;
  style?: TextStyle;
  short?: boolean;
}): NodeWidget {
  return new NodeWidget('localDate', {
    at: options.at,
    timeZone: options.timeZone,
    style: options.style?.toJson(),
    ...(options.short === true ? { short: true } : {}),
  });
}

// The toolkit's public surface: screens import from here.
export * from './binding.ts';
export * from './chart.ts';
export * from './colors.ts';
export * from './dialog.ts';
export * from './dropdown.ts';
export {
  type BuildContext,
  type Key,
  NodeWidget,
  State,
  StatefulWidget,
  StatelessWidget,
  Widget,
} from './framework.ts';
export * from './gauge.ts';
export * from './geometry.ts';
export * from './gestures.ts';
export * from './icons.ts';
export * from './material.ts';
export * from './memo.ts';
export * from './menu.ts';
export * from './navigator.ts';
export type { ChartPoint, ChartSeries, DisplayEvent, ServerMessage, ViewNode } from './protocol.ts';
export * from './snack_bar.ts';
export * from './text_field.ts';
export * from './text_style.ts';
export * from './theme.ts';
export * from './widgets.ts';

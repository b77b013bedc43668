/**
 * The Material Design icons the app uses, by name. Only these are served to displays, so the
 * set is closed: add an entry here to use another icon.
 */
export const Icons = {
  stop: 'filled/stop',
  play_arrow: 'filled/play_arrow',
  electrical_services: 'filled/electrical_services',
  solar_power_outlined: 'outlined/solar_power',
  battery_charging_full_outlined: 'outlined/battery_charging_full',
  house_outlined: 'outlined/house',
  more_vert: 'filled/more_vert',
  arrow_back: 'filled/arrow_back',
  arrow_drop_down: 'filled/arrow_drop_down',
  arrow_drop_up: 'filled/arrow_drop_up',
  download: 'filled/download',
} as const;

export type IconName = (typeof Icons)[keyof typeof Icons];

export const iconNames: readonly IconName[] = Object.values(Icons);

export function isIconName(name: string): name is IconName {
  return (iconNames as readonly string[]).includes(name);
}

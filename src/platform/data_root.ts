import { resolve } from 'node:path';
import envPaths from 'env-paths';
import { Facility, facility } from './registry.ts';

/** The folder that holds everything Brivolt keeps: BRIVOLT_HOME, else the user's data folder. */
export const DataRootFacility = new Facility<string>('data root', () => {
  const home = process.env.BRIVOLT_HOME;
  return resolve(home ? home : envPaths('brivolt', { suffix: '' }).data);
});

export function dataRoot(): string {
  return facility(DataRootFacility);
}

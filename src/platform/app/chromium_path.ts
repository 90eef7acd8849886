import { findProgram } from './find_program.js';

const NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

/** The Chromium binary: the setting when given, else the first one found on PATH. */
export function findChromium(setting: string, pathEnv = process.env.PATH ?? ''): string | null {
  if (setting) return setting;
  return findProgram(NAMES, pathEnv);
}

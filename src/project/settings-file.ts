// webapp-shell.config.json at a project's root, the one file an app owner edits: read from disk and
// handed to the app's settings reader. Every build tool and the preview call this, so a bad value
// stops each of them with the same message.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { readSettings, type ProjectSettings } from '../app/settings-reader';
import { parseJsonText } from './json-text';

export const SETTINGS_FILE = 'webapp-shell.config.json';

export class SettingsError extends Error {}

export function settingsPath(projectRoot: string): string {
  return join(projectRoot, SETTINGS_FILE);
}

/** The checked settings of the project at `projectRoot`; throws a SettingsError naming each problem. */
export function readSettingsFile(projectRoot: string): ProjectSettings {
  const settings = readSettingsFileIfAny(projectRoot);
  if (settings === null) throw new SettingsError(`${SETTINGS_FILE}: there is no ${settingsPath(projectRoot)}`);
  return settings;
}

/** As readSettingsFile, but null when the project has no settings file at all. */
export function readSettingsFileIfAny(projectRoot: string): ProjectSettings | null {
  const file = settingsPath(projectRoot);
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT') return null;
    throw new SettingsError(`${SETTINGS_FILE}: cannot read ${file} (${code ?? (error as Error).message})`);
  }
  const parsed = parseJsonText(text, SETTINGS_FILE);
  if (!parsed.ok) throw new SettingsError(`${parsed.problem} (not valid JSON)`);
  const reading = readSettings(parsed.value);
  if (!reading.ok) throw new SettingsError(reading.problems.map((problem) => `${SETTINGS_FILE}: ${problem}`).join('\n'));
  return reading.settings;
}

// What the preview takes from the project it is started in: webapp-shell.config.json's start URL and
// the app's other settings, read by the same reader as the Android build, with --url over the file's
// start URL. Without a file, or while the file still names the template's start URL, the demo app.
import { appSettingsOf, type AppSettings } from '../../app/settings-reader';
import { TEMPLATE_START_URL } from '../../app/template-placeholders';
import { readSettingsFileIfAny, SETTINGS_FILE } from '../../project/settings-file';

export interface PreviewStart {
  /** The origin to open; null: the demo app. */
  readonly startUrl: string | null;
  /** The app's settings apart from the start URL. */
  readonly settings: Partial<AppSettings>;
  /** Where the start URL came from, for the preview's first lines. */
  readonly source: string;
}

/** Throws the reader's SettingsError when the project's settings file is there but wrong. */
export function previewStart(projectRoot: string, urlFlag: string | null): PreviewStart {
  const project = readSettingsFileIfAny(projectRoot);
  const { startUrl: _fileUrl, ...settings }: Partial<AppSettings> = project === null ? {} : appSettingsOf(project);
  if (urlFlag !== null) return { startUrl: urlFlag, settings, source: '--url' };
  if (project === null) return { startUrl: null, settings, source: `demo; no ${SETTINGS_FILE} here` };
  if (project.startUrl === TEMPLATE_START_URL) {
    return { startUrl: null, settings, source: `demo; ${SETTINGS_FILE} still names the template's ${TEMPLATE_START_URL}` };
  }
  return { startUrl: project.startUrl, settings, source: SETTINGS_FILE };
}

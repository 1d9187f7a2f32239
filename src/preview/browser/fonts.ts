import { execFile, execFileSync } from 'node:child_process';
import type { ChromiumFonts } from './web-view-settings';

const GENERIC = new Set(['serif', 'sans-serif', 'monospace', 'cursive', 'fantasy']);
const resolved = new Map<string, string>();

/**
 * The font family fontconfig answers for a generic name ("sans-serif" → "DejaVu Sans"), or the
 * name itself where there is no fontconfig. On Android "sans-serif" names a real family (Roboto);
 * Chromium on Linux reads such a name in a generic slot as that slot's own generic, so serif text
 * with the serif family "sans-serif" would still come out serif.
 */
export function concreteFamily(name: string): string {
  if (!GENERIC.has(name)) return name;
  let family = resolved.get(name);
  if (family === undefined) {
    try {
      family = execFileSync('fc-match', ['-f', '%{family[0]}', name], { encoding: 'utf8', timeout: 5000 }).trim() || name;
    } catch (error) {
      // No fontconfig (not Linux, or a bare system): Chromium gets the name as the record gives it.
      if (!(error instanceof Error)) throw error;
      family = name;
    }
    resolved.set(name, family);
  }
  return family;
}

function fcMatch(name: string): Promise<string> {
  return new Promise((done) => {
    execFile('fc-match', ['-f', '%{family[0]}', name], { encoding: 'utf8', timeout: 5000 }, (error, stdout) => {
      // No fontconfig: Chromium gets the name as the record gives it.
      done(error === null ? stdout.trim() || name : name);
    });
  });
}

/**
 * Asks fontconfig for the generic names among `names` side by side, without blocking, so that
 * concreteFamily answers them from memory later.
 */
export async function resolveFamilies(names: readonly string[]): Promise<void> {
  const open = [...new Set(names)].filter((name) => GENERIC.has(name) && !resolved.has(name));
  const families = await Promise.all(open.map(fcMatch));
  open.forEach((name, i) => resolved.set(name, families[i] as string));
}

/**
 * The families handed to Chromium: the standard family keeps the record's name, which is what a
 * page's computed style shows for default text; the generic slots get the fonts those names mean.
 */
export function chromiumFontFamilies(fonts: ChromiumFonts['families']): ChromiumFonts['families'] {
  return {
    standard: fonts.standard,
    serif: concreteFamily(fonts.serif),
    sansSerif: concreteFamily(fonts.sansSerif),
    fixed: concreteFamily(fonts.fixed),
    cursive: concreteFamily(fonts.cursive),
    fantasy: concreteFamily(fonts.fantasy),
  };
}

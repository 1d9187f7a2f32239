// The rules of the branding settings: the icons are PNG files of the project, the colours are
// Android colour resources written #RRGGBB.

/** Null when `value` is a colour written #RRGGBB; otherwise what is wrong. */
export function checkColour(value: unknown): string | null {
  if (typeof value === 'string' && /^#[0-9A-Fa-f]{6}$/.test(value)) return null;
  return `must be a colour written #RRGGBB, such as "#1A73E8" (got ${JSON.stringify(value) ?? 'nothing'})`;
}

/** Null when `value` names a PNG file of the project by its path from the project's folder; otherwise what is wrong. */
export function checkPngPath(value: unknown): string | null {
  if (typeof value !== 'string' || value.trim() === '') return 'must be the path of a PNG file from the project\'s folder, such as "branding/icon.png"';
  if (!/\.png$/i.test(value)) return `must name a PNG file ("${value}" does not end in .png)`;
  return null;
}

/** As checkPngPath, or null for none. */
export function checkOptionalPngPath(value: unknown): string | null {
  return value === null ? null : checkPngPath(value);
}

export function checkYesNo(value: unknown): string | null {
  return typeof value === 'boolean' ? null : `must be true or false written without quotes (got ${JSON.stringify(value) ?? 'nothing'})`;
}

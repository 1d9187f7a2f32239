// The values the project ships with before its owner makes it theirs. A release must replace each
// (check:android --release); the preview shows its demo app while the start URL is still this one.

export const TEMPLATE_START_URL = 'https://example.com';

/** Application ids under this belong to nobody's app: Google Play refuses them. */
export const TEMPLATE_APP_ID_PREFIX = 'com.example.';

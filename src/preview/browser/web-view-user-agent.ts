import type { PhoneDevice } from './phone-devices';

export interface BrandVersion {
  readonly brand: string;
  readonly version: string;
}

/** The user agent metadata of DevTools' Emulation.setUserAgentOverride: what client hints report. */
export interface UserAgentMetadata {
  readonly brands: BrandVersion[];
  readonly fullVersionList: BrandVersion[];
  readonly fullVersion: string;
  readonly platform: string;
  readonly platformVersion: string;
  readonly architecture: string;
  readonly model: string;
  readonly mobile: boolean;
  readonly bitness: string;
  readonly wow64: boolean;
  readonly formFactors: string[];
}

/** The brand Chromium's android_webview puts in its client hints (kAndroidWebViewProductName). */
export const WEB_VIEW_BRAND = 'Android WebView';

/** The Android web view's default user agent on `device`, with this Chromium's full version. */
export function webViewUserAgent(device: PhoneDevice, chromiumVersion: string): string {
  return `Mozilla/5.0 (Linux; Android ${device.androidVersion}; ${device.model} Build/${device.build}; wv) `
    + `AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/${chromiumVersion} Mobile Safari/537.36`;
}

/** The full version ("156.0.8078.149") of a DevTools product text such as "HeadlessChrome/156.0.8078.149". */
export function chromiumFullVersion(product: string): string {
  const match = /\/(\d+\.\d+\.\d+\.\d+)/.exec(product);
  if (match === null) throw new Error(`cannot read a Chromium version from "${product}"`);
  return match[1] as string;
}

// Chromium's GetGreasedUserAgentBrandVersion and ShuffleBrandList (components/embedder_support/
// user_agent_utils.cc): the major version seeds the GREASE brand, its version and the order.
const GREASE_CHARS = [' ', '(', ':', '-', '.', '/', ')', ';', '=', '?', '_'];
const GREASE_VERSIONS = ['8', '99', '24'];
const ORDERS_OF_THREE = [[0, 1, 2], [0, 2, 1], [1, 0, 2], [1, 2, 0], [2, 0, 1], [2, 1, 0]];

function greaseBrand(seed: number, full: boolean): BrandVersion {
  const brand = `Not${GREASE_CHARS[seed % GREASE_CHARS.length]}A${GREASE_CHARS[(seed + 1) % GREASE_CHARS.length]}Brand`;
  const version = GREASE_VERSIONS[seed % GREASE_VERSIONS.length] as string;
  return { brand, version: full ? `${version}.0.0.0` : version };
}

/** Chromium's GenerateBrandVersionList for a product brand: GREASE, "Chromium" and the brand, shuffled by the seed. */
export function brandVersionList(seed: number, brand: string, version: string, full: boolean): BrandVersion[] {
  const brands = [greaseBrand(seed, full), { brand: 'Chromium', version }, { brand, version }];
  const order = ORDERS_OF_THREE[seed % ORDERS_OF_THREE.length] as number[];
  const shuffled: BrandVersion[] = [];
  brands.forEach((entry, index) => { shuffled[order[index] as number] = entry; });
  return shuffled;
}

/** What the web view's client hints say on `device`: its brands, Android, the model, mobile. */
export function webViewClientHints(device: PhoneDevice, chromiumVersion: string): UserAgentMetadata {
  const major = chromiumVersion.split('.')[0] as string;
  const seed = Number(major);
  return {
    brands: brandVersionList(seed, WEB_VIEW_BRAND, major, false),
    fullVersionList: brandVersionList(seed, WEB_VIEW_BRAND, chromiumVersion, true),
    fullVersion: chromiumVersion,
    platform: 'Android',
    platformVersion: `${device.androidVersion}.0.0`,
    // Chromium reports neither architecture nor bitness on Android (GetCpuArchitecture, GetCpuBitness).
    architecture: '',
    bitness: '',
    model: device.model,
    mobile: true,
    wow64: false,
    formFactors: ['Mobile'],
  };
}

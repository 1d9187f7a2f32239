export declare const MARKER: string;
export interface AppLinkSettings {
  readonly startUrl: string;
  readonly appLinks?: boolean;
  readonly appLinkHosts?: readonly string[];
}
export declare function appLinkHosts(settings: AppLinkSettings): string[];
export declare function withAppLinks(manifestXml: string, settings: AppLinkSettings): string;

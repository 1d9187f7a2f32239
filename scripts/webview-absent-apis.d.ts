export interface AbsentApis {
  readonly source: { readonly package: string; readonly version: string; readonly browser: string; readonly chromium: number };
  readonly interfaces: readonly string[];
  readonly members: readonly { readonly owner: string; readonly name: string; readonly static: boolean }[];
}
export declare const PHONE_CHROMIUM_MAJOR: number;
export declare const OUTPUT: string;
export declare function absentApis(bcd: unknown, major?: number): AbsentApis;
export declare function renderModule(apis: AbsentApis): string;

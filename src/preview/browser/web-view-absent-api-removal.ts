import { WEB_VIEW_ABSENT_APIS } from './web-view-absent-apis';

/** Web APIs to take out of each page: interfaces on window and members of interfaces that stay. */
export interface AbsentApis {
  readonly source: { readonly package: string; readonly version: string; readonly browser: string; readonly chromium: number };
  readonly interfaces: readonly string[];
  readonly members: readonly { readonly owner: string; readonly name: string; readonly static: boolean }[];
}

// Plain ES5 text rather than a serialized function, so no compiler's helpers end up in the page.
// Only configurable own properties are deleted, each in a try of its own: a property the browser
// refuses to give up stays, and the page's own scripts never see an error.
const REMOVAL = `(function (apis) {
  'use strict';
  function drop(target, name) {
    try {
      var own = Object.getOwnPropertyDescriptor(target, name);
      if (own && own.configurable) delete target[name];
    } catch (refused) {
      return; // a host object that refuses stays as it is
    }
  }
  apis.members.forEach(function (member) {
    if (member.owner === 'Window') {
      drop(window, member.name);
      drop(Window.prototype, member.name);
      return;
    }
    var owner = window[member.owner];
    if (typeof owner === 'function') drop(member.static ? owner : owner.prototype, member.name);
  });
  apis.interfaces.forEach(function (name) { drop(window, name); });
})`;

/** The script that removes the APIs from a document before any of its own scripts run. */
export function absentApiScript(apis: AbsentApis = WEB_VIEW_ABSENT_APIS): string {
  return `${REMOVAL}(${JSON.stringify({ interfaces: apis.interfaces, members: apis.members })});`;
}

/** Where the list comes from, as the start notice names it. */
export function absentApiSource(apis: AbsentApis = WEB_VIEW_ABSENT_APIS): string {
  const { source } = apis;
  return `${source.package} ${source.version}, ${source.browser} at Chrome ${source.chromium}`;
}

/** Every removed API by the name a page uses for it: `Notification`, `Navigator.share`. */
export function absentApiNames(apis: AbsentApis = WEB_VIEW_ABSENT_APIS): string[] {
  return [...apis.interfaces, ...apis.members.map((member) => `${member.owner}.${member.name}`)];
}

/** The start notice: what the page lacks, as on the phone, and the data that says so. */
export function absentApiNotice(apis: AbsentApis = WEB_VIEW_ABSENT_APIS, width = 100): string {
  const lines: string[] = [];
  let line = '';
  for (const name of absentApiNames(apis)) {
    const next = line === '' ? name : `${line}, ${name}`;
    if (next.length > width && line !== '') {
      lines.push(`${line},`);
      line = name;
    } else {
      line = next;
    }
  }
  if (line !== '') lines.push(line);
  return [`These APIs the phone's web view lacks are removed from the page (${absentApiSource(apis)}):`,
    ...lines.map((text) => `  ${text}`)].join('\n');
}

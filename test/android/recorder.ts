// Recording fakes of Android objects: every method call is logged as [object.method, ...args].
// A method with no given behaviour returns the fake itself, as Android's builders do.

export type Call = readonly [string, ...unknown[]];

export class CallLog {
  readonly calls: Call[] = [];

  /** The calls made on one fake, by method name only. */
  of(name: string): Call[] {
    return this.calls.filter(([method]) => method.startsWith(`${name}.`));
  }
}

export function recorder<T extends object>(
  log: CallLog, name: string, behaviour: Partial<Record<string, (...args: unknown[]) => unknown>> = {},
): T {
  const fake: object = new Proxy({}, {
    get(_target, property) {
      if (typeof property !== 'string' || property === 'then') return undefined;
      return (...args: unknown[]) => {
        log.calls.push([`${name}.${property}`, ...args]);
        const own = behaviour[property];
        return own ? own(...args) : fake;
      };
    },
  });
  return fake as T;
}

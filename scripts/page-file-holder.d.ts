export function compactHolder(holderScript: (startOrigin: string) => string): { head: string; tail: string };

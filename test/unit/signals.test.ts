import { describe, expect, it } from 'vitest';
import { SignalSource } from '../../src/app/signals';

describe('a signal the host sets', () => {
  it('tells each listener every change in order, and nothing for a value set again unchanged', () => {
    const foreground = new SignalSource(true);
    const heard: boolean[][] = [[], []];
    foreground.onChange((value) => heard[0].push(value));
    foreground.set(true);
    foreground.set(false);
    foreground.onChange((value) => heard[1].push(value));
    foreground.set(false);
    foreground.set(true);
    expect(heard).toEqual([[false, true], [true]]);
    expect(foreground.value()).toBe(true);
  });

  it('has the new value already when a listener hears of it', () => {
    const online = new SignalSource(false);
    const read: boolean[] = [];
    online.onChange(() => read.push(online.value()));
    online.set(true);
    expect(read).toEqual([true]);
  });
});

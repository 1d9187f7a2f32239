/** Keeps the latest `limit` items. */
export class Recent<T> {
  private readonly items: T[] = [];

  constructor(private readonly limit: number) {}

  add(item: T): void {
    this.items.push(item);
    if (this.items.length > this.limit) this.items.splice(0, this.items.length - this.limit);
  }

  all(): readonly T[] {
    return [...this.items];
  }
}

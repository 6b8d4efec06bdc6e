/** One live category: the server's key and its label. */
export class LiveCategoryEnum {
  constructor(
    readonly key: string,
    readonly name: string,
  ) {}

  toString(): string {
    return `{key: ${this.key}, name: ${this.name}}`;
  }
}

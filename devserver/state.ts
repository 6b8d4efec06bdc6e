/**
 * The devserver's in-memory world. Each API area keeps its own part here; `seed` fills it at
 * start so a person (or a test) has accounts, friends, groups and rooms to use.
 */
export class DevState {
  /** Anything an area wants to keep that others need not see. */
  readonly areas = new Map<string, unknown>();

  area<T>(name: string, make: () => T): T {
    let held = this.areas.get(name) as T | undefined;
    if (held === undefined) {
      held = make();
      this.areas.set(name, held);
    }
    return held;
  }
}

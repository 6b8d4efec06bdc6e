/** What the registry calls on the instances it holds. All three are optional. */
export interface Lifecycle {
  onInit?(): void;
  onReady?(): void;
  onClose?(): void | Promise<void>;
}

// biome-ignore lint/suspicious/noExplicitAny: constructors of any shape can be registry keys
export type Type<T> = abstract new (...args: any[]) => T;

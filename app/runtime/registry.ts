// The functions a page may call in its worker. Nothing else can be called.
export interface Ctx {
  kind: string;
  windowId: string;
  /** Reports part of the work done: a fraction 0..1, or anything else when it cannot be told. */
  progress(fraction: unknown, words?: string): void;
}
export type Entry = (ctx: Ctx, ...args: any[]) => unknown;

/** A function that takes no progress report. */
const plain = <A extends unknown[], R>(fn: (...a: A) => R): Entry => (_ctx: Ctx, ...a: unknown[]) => fn(...(a as A));
void plain;

export const REGISTRY: Record<string, Entry> = Object.assign(Object.create(null), {
  'runtime.ping': () => 'pong',
});

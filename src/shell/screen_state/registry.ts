import { screenStack, type ScreenStack } from '../navigation/screen_stack';

type Type<T> = abstract new (...args: never[]) => T;

interface Entry {
  readonly instance: object;
  readonly pageKey: string | undefined;
}

/**
 * Holds one instance per type. An instance is bound to the page on top of the screen stack when
 * it is registered and is dropped when that page leaves the stack, so each dashboard gets a
 * location controller of its own.
 */
export class InstanceRegistry {
  private readonly entries = new Map<Type<object>, Entry>();

  constructor(private readonly stack: ScreenStack) {
    stack.onPageLeft((page) => this.dropBoundTo(page.key));
  }

  /** Registers the instance unless one of its type is held; returns the held instance. */
  put<T extends object>(instance: T): T {
    const type = instance.constructor as Type<T>;
    const held = this.entries.get(type);
    if (held) return held.instance as T;
    this.entries.set(type, { instance, pageKey: this.stack.top?.key });
    return instance;
  }

  /** Drops every instance (tests). */
  reset(): void {
    this.entries.clear();
  }

  private dropBoundTo(pageKey: string): void {
    for (const [type, entry] of [...this.entries]) {
      if (entry.pageKey === pageKey) this.entries.delete(type);
    }
  }
}

/** The application-wide registry, bound to the application-wide screen stack. */
export const registry = new InstanceRegistry(screenStack);

import { screenStack, type ScreenStack } from './screen_stack';

/** Base class of the controllers the registry manages; its lifecycle hooks do nothing by default. */
export abstract class Controller {
  /** Called once when the registry first takes the instance. */
  onStart(): void {}
  /** Called right after onStart, once the instance is registered. */
  onReady(): void {}
  /** Called when the registry drops the instance. */
  onClose(): void {}
}

type Type<T> = abstract new (...args: never[]) => T;

interface Entry {
  readonly instance: object;
  readonly pageKey: string | undefined;
}

/**
 * Holds one instance per type. An instance is bound to the page on top of the screen stack when
 * it is registered and is dropped when that page leaves the stack.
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
    if (instance instanceof Controller) {
      instance.onStart();
      instance.onReady();
    }
    return instance;
  }

  /** The held instance of the type, if any. */
  find<T extends object>(type: Type<T>): T | undefined {
    return this.entries.get(type)?.instance as T | undefined;
  }

  /** Drops the instance of the type, ending its lifecycle. */
  delete(type: Type<object>): void {
    const entry = this.entries.get(type);
    if (!entry) return;
    this.entries.delete(type);
    if (entry.instance instanceof Controller) entry.instance.onClose();
  }

  /** Drops every instance (tests). */
  reset(): void {
    for (const type of [...this.entries.keys()]) this.delete(type);
  }

  private dropBoundTo(pageKey: string): void {
    for (const [type, entry] of [...this.entries]) {
      if (entry.pageKey === pageKey) this.delete(type);
    }
  }
}

/** The application-wide registry, bound to the application-wide screen stack. */
export const registry = new InstanceRegistry(screenStack);

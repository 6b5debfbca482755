import { debugPrint, errorText } from "./debug";

/** A long-lived controller: `onInit` runs when registered, `onClose` when removed. */
export interface Controller {
  onInit?(): void | Promise<void>;
  onClose?(): void | Promise<void>;
  /** True while stopping the controller would leave a device half done (an update running). */
  readonly updating?: boolean;
}

// biome-ignore lint/suspicious/noExplicitAny: constructor parameters vary per controller
export type ControllerClass<T extends object = object> = abstract new (...args: any[]) => T;

export class ControllerNotRegisteredError extends Error {
  constructor(name: string) {
    super(`${name} is not registered in the controller registry`);
    this.name = "ControllerNotRegisteredError";
  }
}

/** One instance per controller class, looked up by class. */
export class ControllerRegistry {
  private readonly _instances = new Map<ControllerClass, object>();

  /**
   * Registers an instance under its class and runs its init hook.
   * Registering a class that is already present keeps the first instance. A failing init
   * hook is written to the debug console; the controller stays registered and start-up goes on.
   */
  put<T extends object>(instance: T, as?: ControllerClass<T>): T {
    const key = (as ?? instance.constructor) as ControllerClass;
    const existing = this._instances.get(key);
    if (existing) return existing as T;
    this._instances.set(key, instance);
    const failed = (e: unknown) => debugPrint(`[${key.name}] onInit failed: ${errorText(e)}`);
    try {
      const init = (instance as Controller).onInit?.();
      if (init !== undefined) Promise.resolve(init).catch(failed);
    } catch (e) {
      failed(e);
    }
    return instance;
  }

  find<T extends object>(cls: ControllerClass<T>): T {
    const found = this._instances.get(cls);
    if (!found) throw new ControllerNotRegisteredError(cls.name);
    return found as T;
  }

  tryFind<T extends object>(cls: ControllerClass<T>): T | undefined {
    return this._instances.get(cls) as T | undefined;
  }

  isRegistered(cls: ControllerClass): boolean {
    return this._instances.has(cls);
  }

  /** Whether any registered controller says an update of its own is running. */
  get anyUpdating(): boolean {
    return [...this._instances.values()].some((c) => (c as Controller).updating === true);
  }

  /** Removes the instance of a class and runs its close hook; false if none was registered. */
  async delete(cls: ControllerClass): Promise<boolean> {
    const found = this._instances.get(cls);
    if (!found) return false;
    this._instances.delete(cls);
    await (found as Controller).onClose?.();
    return true;
  }

  async clear(): Promise<void> {
    for (const cls of [...this._instances.keys()].reverse()) await this.delete(cls);
  }
}

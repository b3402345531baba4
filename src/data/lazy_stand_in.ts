/**
 * A stand-in for a value that is built when first touched: until then a proxy over `shell` (an
 * empty array for a list, so that it still reads as one), then every use passes on to the built
 * value. The handler is the object itself and its traps live on the prototype, so a load that
 * makes thousands of stand-ins makes no closures for them.
 */
export abstract class LazyStandIn<T extends object> implements ProxyHandler<T> {
  private built: T | undefined;
  readonly proxy: T;

  constructor(shell: T) {
    this.proxy = new Proxy(shell, this);
  }

  /** Builds the value; may also put it where the stand-in stood. */
  protected abstract build(): T;

  private real(): T {
    this.built ??= this.build();
    return this.built;
  }

  get(_: T, key: string | symbol): unknown {
    const target = this.real();
    const value: unknown = Reflect.get(target, key, target);
    // A list's methods run on the list itself rather than trap each element through the proxy.
    return typeof value === 'function' && Array.isArray(target) ? value.bind(target) : value;
  }
  set(_: T, key: string | symbol, value: unknown): boolean {
    return Reflect.set(this.real(), key, value);
  }
  has(_: T, key: string | symbol): boolean {
    return Reflect.has(this.real(), key);
  }
  deleteProperty(_: T, key: string | symbol): boolean {
    return Reflect.deleteProperty(this.real(), key);
  }
  ownKeys(): (string | symbol)[] {
    return Reflect.ownKeys(this.real());
  }
  getOwnPropertyDescriptor(_: T, key: string | symbol): PropertyDescriptor | undefined {
    return Reflect.getOwnPropertyDescriptor(this.real(), key);
  }
  defineProperty(_: T, key: string | symbol, descriptor: PropertyDescriptor): boolean {
    return Reflect.defineProperty(this.real(), key, descriptor);
  }
  getPrototypeOf(): object | null {
    return Reflect.getPrototypeOf(this.real());
  }
}

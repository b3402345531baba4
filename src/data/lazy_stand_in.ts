/**
 * Stand-ins for values that are built when first touched: each a proxy over a shell (an empty
 * array for a list, so that it still reads as one) whose every use passes on to the built value.
 * One handler serves all stand-ins of one owner, which it tells apart by their shells; its traps
 * live on the prototype, so a load that makes thousands of stand-ins makes no closures for them.
 * A shell is never changed, so one can serve every stand-in of its kind.
 */
export abstract class LazyStandIns implements ProxyHandler<object> {
  /** The value the stand-in over `shell` stands for, built on the first call; may also put it where the stand-in stood. */
  protected abstract real(shell: object): object;

  get(shell: object, key: string | symbol): unknown {
    const target = this.real(shell);
    const value: unknown = Reflect.get(target, key, target);
    // A list's methods run on the list itself rather than trap each element through the proxy.
    return typeof value === 'function' && Array.isArray(target) ? value.bind(target) : value;
  }
  set(shell: object, key: string | symbol, value: unknown): boolean {
    return Reflect.set(this.real(shell), key, value);
  }
  has(shell: object, key: string | symbol): boolean {
    return Reflect.has(this.real(shell), key);
  }
  deleteProperty(shell: object, key: string | symbol): boolean {
    return Reflect.deleteProperty(this.real(shell), key);
  }
  ownKeys(shell: object): (string | symbol)[] {
    return Reflect.ownKeys(this.real(shell));
  }
  getOwnPropertyDescriptor(shell: object, key: string | symbol): PropertyDescriptor | undefined {
    return Reflect.getOwnPropertyDescriptor(this.real(shell), key);
  }
  defineProperty(shell: object, key: string | symbol, descriptor: PropertyDescriptor): boolean {
    return Reflect.defineProperty(this.real(shell), key, descriptor);
  }
  getPrototypeOf(shell: object): object | null {
    return Reflect.getPrototypeOf(this.real(shell));
  }
  setPrototypeOf(shell: object, prototype: object | null): boolean {
    return Reflect.setPrototypeOf(this.real(shell), prototype);
  }
  /** A shell stands under many stand-ins, and none could keep a promise that no property comes. */
  preventExtensions(): boolean {
    return false;
  }
}

/** Process-wide lookup of service instances by type. */
export interface Token<T> {
  readonly name: string;
  readonly __type?: T;
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type ServiceKey<T> = Token<T> | (abstract new (...args: any[]) => T);

export function token<T>(name: string): Token<T> {
  return { name };
}

export class ServiceRegistry {
  private readonly services = new Map<unknown, unknown>();

  register<T>(key: ServiceKey<T>, instance: T): T {
    if (this.services.has(key)) throw new Error(`${keyName(key)} is already registered`);
    this.services.set(key, instance);
    return instance;
  }

  async registerAsync<T>(key: ServiceKey<T>, build: () => Promise<T>): Promise<T> {
    return this.register(key, await build());
  }

  isRegistered<T>(key: ServiceKey<T>): boolean {
    return this.services.has(key);
  }

  find<T>(key: ServiceKey<T>): T {
    if (!this.services.has(key)) throw new Error(`${keyName(key)} is not registered`);
    return this.services.get(key) as T;
  }

  tryFind<T>(key: ServiceKey<T>): T | undefined {
    return this.services.get(key) as T | undefined;
  }

  /** Registered keys in registration order. */
  names(): string[] {
    return [...this.services.keys()].map((k) => keyName(k as ServiceKey<unknown>));
  }

  reset(): void {
    this.services.clear();
  }
}

function keyName(key: ServiceKey<unknown>): string {
  return key.name;
}

export const registry = new ServiceRegistry();

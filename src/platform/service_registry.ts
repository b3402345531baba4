/**
 * Process-wide lookup by type: the long-lived services that start-up registers, and the platform
 * adapters that the entry point installs for the ports. Product code reaches both only here.
 */
export interface Token<T> {
  readonly name: string;
  /** For a port: the adapter's member in the platform's adapter set. */
  readonly adapter?: string;
  readonly __type?: T;
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type ServiceKey<T> = Token<T> | (abstract new (...args: any[]) => T);

export function token<T>(name: string, adapter?: string): Token<T> {
  return adapter === undefined ? { name } : { name, adapter };
}

/** One port's adapter, as the entry point installs it. */
export interface AdapterEntry<T = unknown> {
  readonly port: Token<T>;
  readonly adapter: T;
}

export class ServiceRegistry {
  private readonly services = new Map<unknown, unknown>();
  private adapters = new Map<unknown, unknown>();

  register<T>(key: ServiceKey<T>, instance: T): T {
    if (this.services.has(key)) throw new Error(`${keyName(key)} is already registered`);
    this.services.set(key, instance);
    return instance;
  }

  async registerAsync<T>(key: ServiceKey<T>, build: () => Promise<T>): Promise<T> {
    return this.register(key, await build());
  }

  /** Replaces the whole adapter set. */
  installAdapters(entries: readonly AdapterEntry[]): void {
    this.adapters = new Map(entries.map((e) => [e.port, e.adapter]));
  }

  isRegistered<T>(key: ServiceKey<T>): boolean {
    return this.services.has(key) || this.adapters.has(key);
  }

  find<T>(key: ServiceKey<T>): T {
    const found = this.tryFind(key);
    if (found === undefined) throw new Error(notFound(key));
    return found;
  }

  tryFind<T>(key: ServiceKey<T>): T | undefined {
    return (this.services.get(key) ?? this.adapters.get(key)) as T | undefined;
  }

  /** Registered services in registration order; installed adapters are not services. */
  names(): string[] {
    return [...this.services.keys()].map((k) => keyName(k as ServiceKey<unknown>));
  }

  /** Forgets the services, as a new process starts without them; the adapters stay installed. */
  reset(): void {
    this.services.clear();
  }
}

function notFound(key: ServiceKey<unknown>): string {
  const adapter = 'adapter' in key ? key.adapter : undefined;
  return adapter === undefined
    ? `${keyName(key)} is not registered`
    : `platform adapter "${adapter}" is not installed`;
}

function keyName(key: ServiceKey<unknown>): string {
  return key.name;
}

export const registry = new ServiceRegistry();

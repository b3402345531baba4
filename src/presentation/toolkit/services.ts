import { useState } from 'react';
import { type ServiceKey, registry } from '../../platform/service_registry';

/** A registered service or adapter, read once when the component mounts. */
export function useService<T>(key: ServiceKey<T>): T {
  const [service] = useState(() => registry.find(key));
  return service;
}

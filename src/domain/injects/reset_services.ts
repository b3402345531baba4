import { registry } from '../../platform/service_registry';
import { RoutersRepository } from '../repository/routers_repository';
import { UserRepository } from '../repository/user_repository';

/** Forgets every registered service and the single repositories, as a new process starts without them. */
export function resetServices(): void {
  registry.reset();
  UserRepository.resetForTests();
  RoutersRepository.resetForTests();
}

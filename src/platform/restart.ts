import { token } from './service_registry';
/** Restarts the application so that every service starts again. */
export interface RestartService {
  restart(): Promise<void>;
}

/** The installed adapter of this port. */
export const RestartService = token<RestartService>('RestartService', 'restart');

/** Restarts the application so that every service starts again. */
export interface RestartService {
  restart(): Promise<void>;
}

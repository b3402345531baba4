import type { RestartService } from '../restart';

/** Restarts by reloading the page: the process ends and start-up runs again. */
export class ReloadRestartService implements RestartService {
  constructor(private readonly reload: () => void = () => location.reload()) {}

  async restart(): Promise<void> {
    this.reload();
  }
}

import { token } from './service_registry';

/** Why the app may find a way to the server again. */
export type ResumeReason = 'online' | 'foreground';

/** Moments when waiting work may go through: the network came back, the app came to the foreground. */
export interface AppActivity {
  /** Calls listener at each such moment; returns the function that stops the calls. */
  onResume(listener: (reason: ResumeReason) => void): () => void;
}

/** The installed adapter of this port. */
export const AppActivity = token<AppActivity>('AppActivity', 'appActivity');

/*
 * Each subscription adds its own pair of window and document handlers and returns the function
 * that removes exactly that pair.
 */
import type { AppActivity, ResumeReason } from '../app_activity';

/** The browser's "online" event and the page becoming visible again. */
export class BrowserAppActivity implements AppActivity {
  onResume(listener: (reason: ResumeReason) => void): () => void {
    const online = () => listener('online');
    // The event fires on hiding too, so only the change to visible is passed on.
    const visibility = () => {
      if (document.visibilityState === 'visible') listener('foreground');
    };
    window.addEventListener('online', online);
    document.addEventListener('visibilitychange', visibility);
    return () => {
      window.removeEventListener('online', online);
      document.removeEventListener('visibilitychange', visibility);
    };
  }
}

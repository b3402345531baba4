export interface StartupErrorPageProps {
  readonly error: string;
  readonly onRetry: () => void;
  /** What the agent is told instead of the general lines, when start-up knows more. */
  readonly problem?: { readonly title: string; readonly agentText: string };
}

export const STARTUP_FAILED_TITLE = 'Не удалось запустить приложение';
export const STARTUP_FAILED_TEXT = 'Данные на устройстве сохранены. Попробуйте запустить приложение ещё раз.';

/** Shown when start-up stopped early; retrying starts the whole application again. */
export function StartupErrorPage({ error, onRetry, problem }: StartupErrorPageProps) {
  return (
    <div className="app-page" data-testid="startup-error">
      <header className="app-bar">lumafold</header>
      <main className="app-content">
        <div className="app-error-title" data-testid="startup-error-title">
          {problem?.title ?? STARTUP_FAILED_TITLE}
        </div>
        <p data-testid="startup-error-advice">{problem?.agentText ?? STARTUP_FAILED_TEXT}</p>
        <div className="app-error-text" data-testid="startup-error-text">
          {error}
        </div>
        <button type="button" className="button-wide" onClick={onRetry}>
          Повторить
        </button>
      </main>
    </div>
  );
}

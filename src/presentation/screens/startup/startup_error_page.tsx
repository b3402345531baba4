export interface StartupErrorPageProps {
  readonly error: string;
  readonly onRetry: () => void;
}

/** Shown when start-up stopped early; retrying starts the whole application again. */
export function StartupErrorPage({ error, onRetry }: StartupErrorPageProps) {
  return (
    <div className="app-page" data-testid="startup-error">
      <header className="app-bar">lumafold</header>
      <main className="app-content">
        <div className="app-error-title">Не удалось запустить приложение</div>
        <p>Данные на устройстве сохранены. Попробуйте запустить приложение ещё раз.</p>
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

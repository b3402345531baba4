import type { AppInfo } from '../platform/app_info';
import type { StoragePersistenceState } from '../platform/storage_persistence';

export interface MyAppProps {
  readonly appInfo: AppInfo;
  readonly storage: StoragePersistenceState;
}

const storageTexts: Record<StoragePersistenceState, string> = {
  persisted: 'Данные на устройстве защищены от автоматической очистки.',
  notPersisted: 'Браузер может удалить данные приложения при нехватке места.',
  unsupported: 'Браузер не сообщает, сохранятся ли данные приложения.',
  unknown: 'Проверяем хранилище данных…',
};

/** The application root. */
export function MyApp({ appInfo, storage }: MyAppProps) {
  return (
    <div className="app-page" data-testid="app-shell">
      <header className="app-bar">lumafold</header>
      <main className="app-content">
        <p>Приложение запущено и готово к работе.</p>
        <p className="app-muted" data-testid="storage-state" data-state={storage}>
          {storageTexts[storage]}
        </p>
        <p className="app-muted">
          Версия {appInfo.versionName} ({appInfo.buildNumber})
        </p>
      </main>
    </div>
  );
}

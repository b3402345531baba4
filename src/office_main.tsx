import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { FetchTransport } from './platform/browser/fetch_transport';
import { OfficeApi } from './presentation/screens/office/office_api';
import { OfficePage } from './presentation/screens/office/office_page';
import { localDay } from './presentation/screens/office/office_time';
import './presentation/theme/theme.css';

// The office console's entry: its own page, never part of the phone's offline copy.
createRoot(document.getElementById('root') as HTMLElement).render(
  <StrictMode>
    <OfficePage api={new OfficeApi(new FetchTransport())} today={localDay(Date.now())} />
  </StrictMode>,
);

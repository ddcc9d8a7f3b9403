import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { createBrowserRouter, createHashRouter, RouterProvider } from 'react-router';
import { startApiClient } from './core/http';
import { isFilePage, setPathSource } from './core/location';
import { RootView } from './shell/RootView';
import { UiProviders } from './shell/UiProviders';

// A page opened from a file cannot push paths, so it keeps its path in the address hash.
const routes = [{ path: '*', element: <RootView /> }];
const router = isFilePage() ? createHashRouter(routes) : createBrowserRouter(routes);
setPathSource(() => router.state.location.pathname);
startApiClient();

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <UiProviders>
      <RouterProvider router={router} />
    </UiProviders>
  </StrictMode>,
);

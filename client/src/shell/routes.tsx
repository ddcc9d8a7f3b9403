import type { PermissionCode } from '@velq/contract';
import type { ReactElement } from 'react';
import { Route, Routes } from 'react-router';
import { NoAccess } from './NoAccess';
import { PAGE_ELEMENTS, type PageKey, ROUTE_TABLE } from './pages';

export interface ConsoleRoutesProps {
  /** Whether the signed-in user may open pages of a permission; other pages show the no-access state. */
  allows: (permission: PermissionCode) => boolean;
  elements?: Record<PageKey, ReactElement>;
}

/**
 * The content area: the one page whose route matches the current path; none on other paths. A page
 * the user may not open is not loaded at all: the no-access state stands in its place.
 */
export function ConsoleRoutes({ allows, elements = PAGE_ELEMENTS }: ConsoleRoutesProps) {
  return (
    <Routes>
      {ROUTE_TABLE.map((route) => (
        <Route
          key={route.path}
          path={route.path}
          caseSensitive
          element={allows(route.permission) ? elements[route.page] : <NoAccess />}
        />
      ))}
      <Route path="*" element={null} />
    </Routes>
  );
}

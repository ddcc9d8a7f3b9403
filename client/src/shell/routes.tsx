import { type ComponentType, lazy, type ReactElement } from 'react';
import { Route, Routes } from 'react-router';
import { type PageKey, ROUTE_TABLE } from './model';

/** A page module loaded on demand, so that the sign-in screen does not wait for the pages. */
function page<M, K extends keyof M>(load: () => Promise<M>, name: K) {
  return lazy(async () => ({ default: (await load())[name] as ComponentType }));
}

const Workbench = page(() => import('../workbench/WorkbenchPage'), 'WorkbenchPage');
const Scoring = page(() => import('../setup/scoring/ScoringPage'), 'ScoringPage');
const FormulaList = page(() => import('../setup/formulas/FormulaListPage'), 'FormulaListPage');
const FormulaEditor = page(() => import('../setup/formulas/FormulaEditorPage'), 'FormulaEditorPage');
const IndicatorTemplates = page(
  () => import('../setup/templates/IndicatorTemplatesPage'),
  'IndicatorTemplatesPage',
);
const ImportModelList = page(
  () => import('../data/import-models/ImportModelListPage'),
  'ImportModelListPage',
);
const ImportModelCreate = page(
  () => import('../data/import-models/ImportModelCreatePage'),
  'ImportModelCreatePage',
);
const ImportModelDetail = page(
  () => import('../data/import-models/ImportModelDetailPage'),
  'ImportModelDetailPage',
);
const DataImport = page(() => import('../data/import/DataImportPage'), 'DataImportPage');
const DataSourceList = page(() => import('../data/sources/DataSourceListPage'), 'DataSourceListPage');
const ReportImport = page(() => import('../data/report-import/ReportImportPage'), 'ReportImportPage');
const Attachments = page(() => import('../data/attachments/AttachmentsPage'), 'AttachmentsPage');
const ProjectList = page(() => import('../projects/list/ProjectListPage'), 'ProjectListPage');
const IndicatorEditor = page(
  () => import('../projects/indicators/IndicatorEditorPage'),
  'IndicatorEditorPage',
);
const DataQuery = page(() => import('../stats/query/DataQueryPage'), 'DataQueryPage');
const CoreDashboard = page(() => import('../stats/dashboard/CoreDashboardPage'), 'CoreDashboardPage');
const ReportCenter = lazy(async () => ({
  default: (await import('../stats/reports/ReportCenterPage')).ReportCenterPage,
}));
const Users = page(() => import('../admin/users/UsersPage'), 'UsersPage');
const CustomerAuthorization = page(
  () => import('../admin/customer-authorization/CustomerAuthorizationPage'),
  'CustomerAuthorizationPage',
);
const RoleArchitecture = page(() => import('../admin/roles/RoleArchitecturePage'), 'RoleArchitecturePage');
const Approvals = page(() => import('../admin/approvals/ApprovalsPage'), 'ApprovalsPage');
const SystemInfo = page(() => import('../admin/system/SystemInfoPage'), 'SystemInfoPage');

/** The element each page key shows. */
export const PAGE_ELEMENTS: Record<PageKey, ReactElement> = {
  workbench: <Workbench />,
  scoring: <Scoring />,
  'import-model-list': <ImportModelList />,
  'import-model-new': <ImportModelCreate />,
  'import-model-detail': <ImportModelDetail />,
  'data-import': <DataImport />,
  'data-sources': <DataSourceList />,
  'report-import': <ReportImport />,
  attachments: <Attachments />,
  projects: <ProjectList />,
  'data-query': <DataQuery />,
  'core-dashboard': <CoreDashboard />,
  // Keys make a move between two routes of one page start that page afresh.
  'report-center': <ReportCenter key="all" />,
  'report-center-simple': <ReportCenter key="simple" reportType="simple" />,
  'report-center-formal': <ReportCenter key="formal" reportType="formal" />,
  users: <Users />,
  'customer-authorization': <CustomerAuthorization />,
  'role-architecture': <RoleArchitecture />,
  approvals: <Approvals />,
  system: <SystemInfo />,
  'formula-list': <FormulaList />,
  'formula-new': <FormulaEditor key="new" />,
  'formula-edit': <FormulaEditor key="edit" />,
  'indicator-templates': <IndicatorTemplates />,
  'indicator-editor': <IndicatorEditor />,
};

/** The content area: the one page whose route matches the current path; none on other paths. */
export function ConsoleRoutes({ elements = PAGE_ELEMENTS }: { elements?: Record<PageKey, ReactElement> }) {
  return (
    <Routes>
      {ROUTE_TABLE.map((route) => (
        <Route key={route.path} path={route.path} caseSensitive element={elements[route.page]} />
      ))}
      <Route path="*" element={null} />
    </Routes>
  );
}

// Every route module of the service, registered in this order. A new area
// adds its file under routes/ and one line here.
import type { RouteModule } from '../context.js';
import { accountRoutes } from './account.js';
import { accountSecurityRoutes } from './account-security.js';
import { billingRoutes } from './billing.js';
import { browseRoutes } from './browse.js';
import { collectRoutes } from './collect.js';
import { downloadRoutes } from './downloads.js';
import { previewRoutes } from './preview.js';
import { healthRoutes } from './health.js';
import { homeShareRoutes } from './home-share.js';
import { searchRoutes } from './search.js';
import { itemRoutes } from './items.js';
import { shareRoutes } from './shares.js';
import { signinRoutes } from './signin.js';
import { teamRoutes } from './teams.js';
import { siteRoutes } from './site.js';
import { taskRoutes } from './tasks.js';
import { testAccountRoutes } from './test-account.js';
import { testApiRoutes } from './test-api.js';
import { testEchoRoutes } from './test-echo.js';
import { uploadRoutes } from './upload.js';
import { userRoutes } from './user.js';

export const routeModules: readonly RouteModule[] = [
  testEchoRoutes, // first: its canned answers stand in for any route
  healthRoutes,
  billingRoutes, // before site and user: it answers /?aid= and the payout-account setting, passing the rest on
  siteRoutes,
  userRoutes,
  browseRoutes,
  searchRoutes,
  homeShareRoutes, // before shareRoutes: counts the visits of share pages
  downloadRoutes,
  previewRoutes,
  signinRoutes,
  shareRoutes,
  itemRoutes,
  taskRoutes,
  collectRoutes,
  teamRoutes,
  testApiRoutes,
  accountRoutes,
  accountSecurityRoutes,
  testAccountRoutes,
  uploadRoutes,
];

// Every route module of the service, registered in this order. A new area
// adds its file under routes/ and one line here.
import type { RouteModule } from '../context.js';
import { browseRoutes } from './browse.js';
import { healthRoutes } from './health.js';
import { searchRoutes } from './search.js';
import { siteRoutes } from './site.js';
import { testApiRoutes } from './test-api.js';
import { userRoutes } from './user.js';

export const routeModules: readonly RouteModule[] = [
  healthRoutes,
  siteRoutes,
  userRoutes,
  browseRoutes,
  searchRoutes,
  testApiRoutes,
];

// Every schema change, in the order it is applied. Add a change as a new file
// NNN-area.ts exporting one Migration, and append it here; never edit or
// reorder a migration that has been released.
import type { Migration } from './types.js';
import { accounts } from './001-accounts.js';
import { files } from './002-files.js';
import { notifications } from './003-notifications.js';
import { shares } from './004-shares.js';
import { uploads } from './005-uploads.js';
import { signin } from './006-signin.js';
import { accountSecurity } from './007-account-security.js';
import { billing } from './007-billing.js';
import { fileActions } from './008-file-actions.js';
import { teams } from './010-teams.js';

export type { Migration };

export const migrations: readonly Migration[] = [
  accounts,
  files,
  notifications,
  shares,
  uploads,
  signin,
  accountSecurity,
  billing,
  fileActions,
  teams,
];

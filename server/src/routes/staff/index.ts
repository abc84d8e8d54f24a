// The staff console's API under /api/staff/: sign-in outside the bearer hook, the rest behind it.
import type { RoutePlugin } from '../../context';
import { staffOnly } from './guard';
import { staffLoginRoutes, staffSessionRoutes } from './session';
import { staffSlipRoutes } from './slips';
import { staffStudentRoutes } from './students';
import { staffTeacherRoutes } from './teachers';
import { staffClassRoutes } from './classes';
import { staffVideoRoutes } from './videos';
import { staffVideoUploadRoutes } from './video-uploads';
import { staffBoardRoutes } from './board';
import { staffAttendanceRoutes } from './attendance';
import { staffAuditRoutes } from './audit';
import { staffBoardStreamRoutes } from './board-stream';
import { staffSlipFeedRoutes } from './slip-feed';
import { staffSettingsRoutes } from '../account-settings';

export { staffLoginRoutes };

/** Register behind the bearer hook, with the prefix /staff. */
export const staffRoutes: RoutePlugin = async (app, { ctx }) => {
  app.addHook('onRequest', staffOnly);
  await app.register(staffSessionRoutes, { ctx });
  await app.register(staffSettingsRoutes, { ctx });
  // Operator-only areas add their own role hook in their own scope.
  for (const routes of [
    staffSlipRoutes,
    staffStudentRoutes,
    staffTeacherRoutes,
    staffClassRoutes,
    staffVideoRoutes,
    staffVideoUploadRoutes,
    staffBoardRoutes,
    staffAttendanceRoutes,
    staffAuditRoutes,
    staffBoardStreamRoutes,
    staffSlipFeedRoutes,
  ])
    await app.register(routes, { ctx });
};

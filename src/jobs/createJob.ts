// createJob: the administrator schedules one job or a weekly series.

import { ADMIN_JOB_TYPE_PLACEHOLDER } from './jobScheduleForm';
import { startScheduleScreen } from './jobScheduleScreen';

void startScheduleScreen({
  name: 'createJob',
  home: 'admin',
  assignToSelf: false,
  series: true,
  jobTypePlaceholder: ADMIN_JOB_TYPE_PLACEHOLDER,
  singleJobMessage: 'Job created successfully!',
});

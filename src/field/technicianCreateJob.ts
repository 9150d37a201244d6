// technicianCreateJob: a technician raises one job in the field, assigned to themselves.

import { startScheduleScreen } from '../jobs/jobScheduleScreen';
import { startDeviceWorkLater } from '../offline/deviceWork';

void startScheduleScreen({
  name: 'technicianCreateJob',
  home: 'technicianAdmin',
  assignToSelf: true,
  series: false,
  jobTypePlaceholder: 'Type to search existing job types... (e.g., Chrome, Property Valuation)',
  singleJobMessage: 'Job created successfully! It has been scheduled for you.',
  startDeviceWork: startDeviceWorkLater,
});

import type { LocationObject } from 'expo-location';
import * as TaskManager from 'expo-task-manager';

import { toRawUpdate } from './rawUpdate';
import { sharedLocationUpdates } from './sharedUpdates';
import { LOCATION_TASK_NAME } from './taskName';

export interface LocationTaskData {
  locations?: LocationObject[];
}

/**
 * Receives the fixes of the background location updates and hands each to the app's shared stream,
 * in the order the platform gives them. A failure of the platform's updates goes to the stream as an
 * error. It must never throw: the platform calls it with no screen around to catch anything.
 */
export async function handleLocationTask({
  data,
  error,
}: Pick<TaskManager.TaskManagerTaskBody<LocationTaskData | undefined>, 'data' | 'error'>): Promise<void> {
  if (error) {
    sharedLocationUpdates.emitError(Object.assign(new Error(error.message), { code: error.code }));
    return;
  }
  for (const location of data?.locations ?? []) {
    sharedLocationUpdates.emit(toRawUpdate(location?.coords));
  }
}

// The platform may start the app in the background just to deliver fixes; no screen is mounted then,
// so the task must exist as soon as the entry file has loaded this module.
TaskManager.defineTask<LocationTaskData | undefined>(LOCATION_TASK_NAME, handleLocationTask);

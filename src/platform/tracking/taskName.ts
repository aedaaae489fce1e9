/** The name under which the background location task is defined and started. */
export const LOCATION_TASK_NAME = 'tavelo-location-updates';

/** The phone app has its code and its kept list on the device already: nothing to register. */
export function registerOfflineWorker(): void {}

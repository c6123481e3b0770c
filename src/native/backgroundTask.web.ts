/** Browsers start no background tasks; there is nothing to register. */
export function registerBackgroundTask(_name: string, _task: (data: unknown) => Promise<void>): void {}

import { AppRegistry } from 'react-native';

/** Registers a task the platform may start without a screen. */
export function registerBackgroundTask(name: string, task: (data: unknown) => Promise<void>): void {
  AppRegistry.registerHeadlessTask(name, () => task);
}

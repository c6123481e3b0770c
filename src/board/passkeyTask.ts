import { callPasskey, passkeyComponent } from '../native/passkey';

/**
 * The background task the system starts for a passkey operation while no
 * screen may be shown. It only keeps the process alive until the component
 * reports the operation finished; the requests themselves are answered by the
 * passkey listener, which is loaded with the rest of the app before this runs.
 */
export async function passkeyOperationTask(data: unknown): Promise<void> {
  const operation = (data as { operation?: unknown } | null | undefined)?.operation;
  const component = passkeyComponent();
  if (operation === undefined || !component) {
    return;
  }
  await callPasskey(component, 'waitOperation', operation);
}

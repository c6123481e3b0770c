/**
 * Whether a store's board registration can be resumed from the phone: the
 * board is bound but either has not taken the binding over yet, or is ready
 * while this phone is not. The scope names exactly the board and revision
 * the store record shows, so the registration run is held to them.
 */
import type { StoreRecord } from '../api/records';
import { isIdentifierText, isWholeIn } from '../setup/setupJson';
import type { ClaimRunStore } from './automaticRegistration';

export interface GatewayRegistrationScope {
  store: ClaimRunStore;
  expectedDeviceId: string;
  minimumRevision: number;
}

function phoneNotReadyOnReadyBoard(store: StoreRecord): boolean {
  const onboarding = store.hardwareOnboarding!;
  const gateway = store.hardwareGateway;
  return (
    onboarding.state === 'ready' &&
    store.mobileHardwareState !== 'ready' &&
    store.mobileHardwareState !== 'available' &&
    gateway?.bound === true &&
    gateway.enabled === true &&
    gateway.deviceId === onboarding.deviceId &&
    typeof onboarding.revision === 'number' &&
    gateway.revision === String(onboarding.revision)
  );
}

export function gatewayRegistrationScope(store: StoreRecord): GatewayRegistrationScope | undefined {
  const onboarding = store.hardwareOnboarding;
  if (store.storeType !== 'printer_gateway' || typeof onboarding !== 'object' || onboarding === null) {
    return undefined;
  }
  const pending = onboarding.state === 'awaiting_device' || onboarding.state === 'awaiting_transport';
  if (!pending && !phoneNotReadyOnReadyBoard(store)) {
    return undefined;
  }
  const { clientProfileKey } = store;
  if (
    !isIdentifierText(clientProfileKey) ||
    !isIdentifierText(store.id) ||
    !isIdentifierText(onboarding.deviceId) ||
    !isWholeIn(onboarding.revision, 1, Number.MAX_SAFE_INTEGER)
  ) {
    return undefined;
  }
  return {
    store: { id: store.id, profileId: clientProfileKey, displayName: store.displayName },
    expectedDeviceId: onboarding.deviceId,
    minimumRevision: onboarding.revision,
  };
}

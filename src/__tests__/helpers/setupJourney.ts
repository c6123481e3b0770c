/**
 * The owner's whole setup journey as the screens drive it, from the
 * scanned code to the claim run's end, with the app's modules of the
 * registry this file is loaded in (so a second phone runs its own, see
 * ./secondPhone).
 */
import type { SimulatedBoard } from '../../../sandbox/board';
import { kelvoApi } from '../../api/kelvoApi';
import type { StoreRecord } from '../../api/records';
import { runAutomaticClaim } from '../../claim/automaticClaim';
import { claimOperations } from '../../claim/claimOperations';
import { readyMessage, STOP_TEXTS } from '../../claim/claimScreenTexts';
import { AutomaticClaimError } from '../../claim/claimSteps';
import { GatewaySetupSession, type GatewaySetupSessionDependencies } from '../../setup/gatewaySetupSession';
import { gatewaySetupSessionDependencies } from '../../setup/GatewaySetupScreen';

export const OFFICE = { ssid: 'Harbor-Office', password: 'harbor-office-24' };

export interface JourneyOptions {
  storeId: string;
  change?: Partial<GatewaySetupSessionDependencies>;
  /** Runs when the claim is saved, before the registration. */
  committed?: () => void;
  signal?: AbortSignal;
}

/** The text the owner is left with: the setup screen's error, the claim screen's stop, or the ready message. */
export async function setupJourney(board: SimulatedBoard, options: JourneyOptions): Promise<string | undefined> {
  const { storeId, change = {}, committed = () => {}, signal = new AbortController().signal } = options;
  const store = (await kelvoApi.listStores()).find(candidate => candidate.id === storeId) as StoreRecord;
  const session = new GatewaySetupSession(store, { ...gatewaySetupSessionDependencies(store), ...change }, true);
  await session.beginScan();
  await session.codeScanned(board.screen.text);
  if (session.state.phase !== 'wifi') {
    return session.state.error;
  }
  session.selectNetwork(session.state.networks.find(network => network.ssid === OFFICE.ssid)!);
  session.setPassword(OFFICE.password);
  await session.join();
  const { approval, claimReference } = session.state;
  if ((session.state.phase as string) !== 'claim' || !approval || !claimReference) {
    return session.state.error;
  }
  const scope = { storeId: store.id, expectedDeviceId: approval.device.id };
  try {
    await runAutomaticClaim(
      {
        session: claimReference,
        store: {
          id: store.id,
          profileId: approval.store.profileId,
          displayName: store.displayName,
          organizationId: approval.store.organizationId,
        },
        expectedDeviceId: approval.device.id,
        confirmationExpiresAt: session.deadlineAt,
        signal,
        onCommitted: () => {
          session.committed();
          committed();
        },
      },
      claimOperations(scope, selection => session.confirmOnBoard(selection)),
    );
    return readyMessage(store.displayName);
  } catch (error) {
    return error instanceof AutomaticClaimError ? STOP_TEXTS[error.code] : `unexpected ${String(error)}`;
  } finally {
    session.unmount();
  }
}

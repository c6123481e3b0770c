/**
 * The owner's board flows for one dashboard: the engine is made once, when
 * the dashboard is first shown (with the one vault worker of its life), is
 * told what the dashboard shows after every change, and ends with it.
 */
import { useEffect, useState, useSyncExternalStore } from 'react';
import type { SessionRecord, StoreRecord } from '../api/records';
import { currentAppState, onAppStateChange } from '../native/appState';
import { OwnerFlows, type DashboardHooks, type OwnerFlowState } from './ownerFlows';
import { ownerServices, type OwnerServices } from './ownerServices';

export interface OwnerFlowInputs {
  session: SessionRecord;
  stores: readonly StoreRecord[];
  loaded: boolean;
  workspaceOpen: boolean;
  opening: boolean;
  pairingShown: boolean;
}

export function useOwnerFlows(
  inputs: OwnerFlowInputs,
  hooks: DashboardHooks,
  overrides?: Partial<OwnerServices>,
): { flows: OwnerFlows; state: OwnerFlowState; services: OwnerServices } {
  const [made] = useState(() => {
    const services: OwnerServices = { ...ownerServices, ...overrides };
    const flows = new OwnerFlows(
      {
        ...services,
        vault: services.createVaultWorker(),
        isForeground: () => currentAppState() === 'active',
        onForegroundChange: listener => onAppStateChange(state => listener(state === 'active')),
      },
      hooks,
    );
    return { flows, services };
  });
  const { flows } = made;
  const state = useSyncExternalStore(
    listener => flows.subscribe(listener),
    () => flows.state,
  );

  useEffect(
    () => () => {
      flows.dispose().catch(() => {});
    },
    [flows],
  );

  const { session, stores, loaded, workspaceOpen, opening, pairingShown } = inputs;
  const role = session.organization?.role;
  const organizationId = session.organization?.id;
  useEffect(() => {
    flows.view({ role, organizationId, loaded, stores, workspaceOpen, opening, pairingShown });
  }, [flows, role, organizationId, loaded, stores, workspaceOpen, opening, pairingShown]);

  return { flows, state, services: made.services };
}

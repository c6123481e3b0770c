/**
 * The owner's full-screen board flow over the store list, one at a time:
 * Wi-Fi maintenance, then registration, then setup (the setup screen goes
 * on into the claim screen by itself). Nothing for any other role.
 */
import React from 'react';
import type { StoreRecord } from '../api/records';
import { hardwareExplanation } from '../board/readiness';
import type { OwnerFlows, OwnerScreen } from './ownerFlows';
import type { OwnerScreens } from './ownerServices';

export interface OwnerFlowHostProps {
  screen: OwnerScreen;
  flows: OwnerFlows;
  screens: OwnerScreens;
  stores: readonly StoreRecord[];
  organizationId: string | undefined;
  /** The scope rule for the change-Wi-Fi offer of the registration screen. */
  hasMaintenanceScope(store: StoreRecord, organizationId: string | undefined): boolean;
}

export function OwnerFlowHost({ screen, flows, screens, stores, organizationId, hasMaintenanceScope }: OwnerFlowHostProps) {
  switch (screen.kind) {
    case 'maintenance': {
      const { GatewayWifiMaintenanceScreen } = screens;
      return <GatewayWifiMaintenanceScreen scope={screen.scope} onClose={flows.closeMaintenance} />;
    }
    case 'registration': {
      const { GatewayAutomaticClaimScreen } = screens;
      const { scope } = screen;
      const listed = stores.find(store => store.id === scope.store.id);
      const onChangeWifi =
        listed && hasMaintenanceScope(listed, organizationId) ? () => flows.startMaintenance(listed) : undefined;
      // The list keeps refreshing underneath: an offline board is said as it is now.
      const boardNote = listed?.hardwareStatus?.online === false ? hardwareExplanation(listed) : undefined;
      return (
        <GatewayAutomaticClaimScreen
          // A new board state is a new screen, never the old one re-used.
          key={`${scope.store.id}:${scope.expectedDeviceId}:${scope.minimumRevision}`}
          mode="registration"
          store={scope.store}
          expectedDeviceId={scope.expectedDeviceId}
          minimumRevision={scope.minimumRevision}
          onChangeWifi={onChangeWifi}
          boardNote={boardNote}
          onClose={flows.closeRegistration}
        />
      );
    }
    case 'setup': {
      const { GatewaySetupScreen } = screens;
      return <GatewaySetupScreen key={screen.store.id} store={screen.store} onClose={flows.closeSetup} />;
    }
  }
}

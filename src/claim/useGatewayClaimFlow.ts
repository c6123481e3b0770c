/**
 * The claim screen's engine wiring: one flow lifecycle per shown screen,
 * fed with the app's foreground state and the back key, and run on the
 * inputs as they were when the screen was first shown. The close and
 * change-Wi-Fi callbacks are always taken fresh: the screen closes into
 * whoever shows it now, and the change-Wi-Fi card, shown whenever the input
 * is given now (the board may gain what a Wi-Fi change needs while the
 * screen is up), acts with the input it is shown for.
 *
 * Exit and the change-Wi-Fi action stop the lifecycle before anything else,
 * so no callback of a run reaches the screen afterwards.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { kelvoApi } from '../api/kelvoApi';
import { currentAppState, onAppStateChange } from '../native/appState';
import { onBackKey } from '../native/backKey';
import { logInfo } from '../native/log';
import { runAutomaticClaim } from './automaticClaim';
import { runAutomaticRegistration, type ClaimRunStore } from './automaticRegistration';
import type { GatewayClaimSelection } from './claimFormats';
import { claimOperations, registrationOperations } from './claimOperations';
import {
  CLOSE_CANCELLED,
  CLOSE_EXITED,
  CLOSE_SAVED,
  RETRY_TEXT,
  STOP_TEXTS,
  readyMessage,
} from './claimScreenTexts';
import type { ClaimProgress } from './claimSteps';
import { createGatewayFlowLifecycle, type GatewayFlowLifecycle } from './flowLifecycle';

export type GatewayClaimMode = 'claim' | 'registration';

export interface GatewayClaimFlowInputs {
  mode: GatewayClaimMode;
  store: ClaimRunStore;
  expectedDeviceId: string;
  /** Claim mode: the claim reference the board handed over. */
  session?: string;
  /** Claim mode: wall-clock end of the setup attempt. */
  confirmationExpiresAt?: number;
  /** Claim mode: has the board confirm the selection over the setup channel. */
  confirmOnBoard?: (selection: GatewayClaimSelection) => Promise<unknown>;
  /** Claim mode: the claim is saved (the setup screen then closes its channel). */
  onCommitted?: () => void;
  /**
   * Claim mode: no run will ask the board anything any more (it stopped for
   * good, completed, or the user left), so the setup screen closes its
   * channel now rather than when it closes itself.
   */
  onRunEnded?: () => void;
  /** Registration mode: the revision the store record showed. */
  minimumRevision?: number;
  /** Registration mode: opens the board's Wi-Fi maintenance instead. */
  onChangeWifi?: () => void;
  onClose(message: string): void;
}

export interface GatewayClaimFlowState {
  progress: ClaimProgress;
  stopMessage: string | undefined;
  exiting: boolean;
  committed: boolean;
  exit(): void;
  changeWifi(): void;
}

const claimSelectionIsOurs = (selection: GatewayClaimSelection | null, store: ClaimRunStore) =>
  selection !== null && selection.storeId === store.id && selection.profileId === store.profileId;

export function useGatewayClaimFlow(props: GatewayClaimFlowInputs): GatewayClaimFlowState {
  const inputs = useRef(props).current;
  const closeRef = useRef(props.onClose);
  closeRef.current = props.onClose;
  const changeWifiRef = useRef(props.onChangeWifi);
  changeWifiRef.current = props.onChangeWifi;

  const [progress, setProgress] = useState<ClaimProgress>({ phase: 'resolving', checking: false });
  const [stopMessage, setStopMessage] = useState<string | undefined>();
  const [exiting, setExiting] = useState(false);
  const [committed, setCommitted] = useState(inputs.mode === 'registration');

  const mounted = useRef(false);
  const exitingRef = useRef(false);
  const committedRef = useRef(inputs.mode === 'registration');
  const readyRef = useRef(false);
  const knownRevision = useRef<number | undefined>(inputs.mode === 'registration' ? inputs.minimumRevision : undefined);
  const lastDiagnostic = useRef<string | undefined>(undefined);
  const lifecycle = useRef<GatewayFlowLifecycle | undefined>(undefined);

  const exit = useCallback(async () => {
    if (exitingRef.current) {
      return;
    }
    exitingRef.current = true;
    setExiting(true);
    lifecycle.current?.stop();
    // The status check and cancel below may take a while; the board link is not needed for them.
    inputs.onRunEnded?.();
    let message = committedRef.current ? CLOSE_SAVED : CLOSE_EXITED;
    if (inputs.mode === 'claim' && !committedRef.current && !readyRef.current && inputs.session !== undefined) {
      try {
        // Leave no selected, unfinished claim behind for this store.
        const status = await kelvoApi.gatewayClaimStatus(inputs.session);
        if (status.state === 'consumed') {
          message = CLOSE_SAVED;
        } else if (
          claimSelectionIsOurs(status.selection, inputs.store) &&
          (status.state === 'awaiting_device' || status.state === 'confirmed')
        ) {
          await kelvoApi.gatewayClaimCancel(inputs.session);
          message = CLOSE_CANCELLED;
        }
      } catch {
        // The claim expires on the server by itself; the screen still closes.
      }
    }
    if (mounted.current) {
      closeRef.current(message);
    }
  }, [inputs]);

  const changeWifi = useCallback(() => {
    const onChangeWifi = changeWifiRef.current;
    if (exitingRef.current || !onChangeWifi) {
      return;
    }
    exitingRef.current = true;
    setExiting(true);
    lifecycle.current?.stop();
    onChangeWifi();
  }, []);

  useEffect(() => {
    mounted.current = true;
    const { store, expectedDeviceId } = inputs;
    const scope = { storeId: store.id, expectedDeviceId };
    const onProgress = (report: ClaimProgress) => {
      const diagnostic = `GATEWAY_ONBOARDING_phase:${report.phase}:${report.checking ? 'readback' : 'active'}`;
      if (diagnostic !== lastDiagnostic.current) {
        lastDiagnostic.current = diagnostic;
        logInfo(diagnostic);
      }
      if (mounted.current) {
        setStopMessage(undefined);
        setProgress({ phase: report.phase, checking: report.checking });
      }
    };
    const onRegistrationRevision = (revision: number) => {
      knownRevision.current = revision;
    };

    const flow = createGatewayFlowLifecycle({
      committed: inputs.mode === 'registration',
      registration: signal =>
        runAutomaticRegistration(
          {
            store,
            expectedDeviceId,
            minimumRevision: knownRevision.current ?? 1,
            establishRevision: knownRevision.current === undefined,
            signal,
            onProgress,
            onRegistrationRevision,
          },
          registrationOperations(scope),
        ),
      claim:
        inputs.mode === 'claim'
          ? (signal, markCommitted) =>
              runAutomaticClaim(
                {
                  session: inputs.session as string,
                  store,
                  expectedDeviceId,
                  confirmationExpiresAt: inputs.confirmationExpiresAt as number,
                  signal,
                  onProgress,
                  onRegistrationRevision,
                  onCommitted: () => {
                    committedRef.current = true;
                    if (mounted.current) {
                      setCommitted(true);
                    }
                    markCommitted();
                    inputs.onCommitted?.();
                  },
                },
                claimOperations(scope, selection =>
                  inputs.confirmOnBoard
                    ? inputs.confirmOnBoard(selection)
                    : Promise.reject(new Error('No board confirmation')),
                ),
              )
          : undefined,
      onReady: () => {
        readyRef.current = true;
        inputs.onRunEnded?.();
        if (mounted.current && !exitingRef.current) {
          closeRef.current(readyMessage(store.displayName));
        }
      },
      onStopped: (code, willRetry) => {
        if (!willRetry) {
          inputs.onRunEnded?.();
        }
        if (mounted.current && !exitingRef.current) {
          logInfo(`GATEWAY_ONBOARDING_stopped:${code}`);
          setStopMessage(willRetry ? RETRY_TEXT : STOP_TEXTS[code]);
        }
      },
    });
    lifecycle.current = flow;
    const dropAppState = onAppStateChange(state => flow.setForeground(state === 'active'));
    const dropBackKey = onBackKey(() => {
      exit();
      return true;
    });
    // The screen was just opened from the app, so a state not yet known counts as the foreground.
    flow.setForeground(currentAppState() !== 'background');
    flow.start();
    return () => {
      mounted.current = false;
      flow.stop();
      dropAppState();
      dropBackKey();
    };
  }, [inputs, exit]);

  return { progress, stopMessage, exiting, committed, exit, changeWifi };
}

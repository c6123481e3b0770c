import React, { useCallback, useEffect, useRef, useState } from 'react';
import { kelvoApi } from '../api/kelvoApi';
import type { SessionRecord, StoreRecord } from '../api/records';
import { Dashboard } from '../dashboard/Dashboard';
import { useUiLanguage } from '../i18n';
import { LoginScreen } from './LoginScreen';
import { StartupScreen } from './StartupScreen';

export type RootPhase = 'booting' | 'signedIn' | 'signedOut';

interface RootState {
  phase: RootPhase;
  session?: SessionRecord;
  /** The dashboard's first store list, asked for the moment the session is known. */
  firstStoreList?: Promise<StoreRecord[]>;
  /** That list, when it arrived before the dashboard was shown. */
  firstStores?: StoreRecord[];
}

/**
 * How long the screen before the dashboard (sign-in or start-up) waits for
 * the first store list. Drawing the dashboard empty and then again with
 * its cards costs a phone two full frames where one would do, and the list
 * usually comes within tens of milliseconds of the session; a slow one
 * still never holds the seller longer than this.
 */
export const FIRST_LIST_WAIT_MS = 800;

/**
 * The first store list leaves with the session, before the dashboard draws,
 * and the dashboard is shown once it arrives (or after FIRST_LIST_WAIT_MS),
 * so its first frame already holds the first cards.
 */
async function signedIn(session: SessionRecord): Promise<RootState> {
  const firstStoreList = kelvoApi.listStores();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const firstStores = await Promise.race([
    firstStoreList.then(
      stores => stores,
      () => undefined,
    ),
    new Promise<undefined>(resolve => {
      timer = setTimeout(() => resolve(undefined), FIRST_LIST_WAIT_MS);
    }),
  ]);
  clearTimeout(timer);
  return { phase: 'signedIn', session, firstStoreList, firstStores };
}

/**
 * Same user in the same organization. An identifier missing on either side
 * proves nothing, so it never matches: a record that cannot show it belongs
 * to the held account must not replace it.
 */
function sameAccount(held: SessionRecord, fresh: SessionRecord): boolean {
  const same = (a: unknown, b: unknown) => typeof a === 'string' && a !== '' && a === b;
  return same(held.user?.id, fresh.user?.id) && same(held.organization?.id, fresh.organization?.id);
}

/**
 * What the phone shows: the start-up screen until the first session check
 * settles, then the sign-in screen or the store dashboard. A failed start-up
 * check is silent (the stored cookie stays for the next launch), and an
 * expired session never signs the seller out by itself.
 */
export function AppRoot() {
  // Every screen below redraws in the new language when it changes.
  useUiLanguage();
  const [state, setState] = useState<RootState>({ phase: 'booting' });
  const checked = useRef(false);

  useEffect(() => {
    if (checked.current) {
      return;
    }
    checked.current = true;
    kelvoApi
      .loadSession()
      .then(session => (session ? signedIn(session) : { phase: 'signedOut' as const }))
      .then(setState, () => setState({ phase: 'signedOut' }));
  }, []);

  // The sign-in screen keeps its spinner until the dashboard is shown.
  const onSignedIn = useCallback(async (session: SessionRecord) => {
    setState(await signedIn(session));
  }, []);

  const onSignedOut = useCallback(() => setState({ phase: 'signedOut' }), []);

  // A pull-to-refresh check may only refresh the same account's record; a
  // different user or organization, no session or a failure keeps the held one.
  const onRefreshAccount = useCallback(() => {
    kelvoApi.loadSession().then(
      fresh => {
        if (!fresh) {
          return;
        }
        setState(current =>
          current.phase === 'signedIn' && current.session && sameAccount(current.session, fresh)
            ? { ...current, session: fresh }
            : current,
        );
      },
      () => {},
    );
  }, []);

  if (state.phase === 'booting') {
    return <StartupScreen />;
  }
  if (state.phase === 'signedOut' || !state.session) {
    return <LoginScreen onSignedIn={onSignedIn} />;
  }
  return (
    <Dashboard
      session={state.session}
      firstStoreList={state.firstStoreList}
      firstStores={state.firstStores}
      onSignedOut={onSignedOut}
      onRefreshAccount={onRefreshAccount}
    />
  );
}
